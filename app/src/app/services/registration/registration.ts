// Device registration, one at a time. The home controller registers at start; a request that
// needs the token while none is stored (the start's registration failed, or is still running)
// waits for a registration, the running one or a new one, and is built and sent after it, so
// that it carries the new token and member id.
import { SpUtils } from '@/platform/storage/storage';

/** Registers the device; resolves once the answer has been handled (stored, or shown as failed). */
type Register = () => Promise<void>;

let registrar: Register | undefined;
let running: Promise<void> | undefined;

export const Registration = {
  /** How the device registers; set by the home controller when it starts. */
  setRegistrar(register: Register): void {
    registrar = register;
  },

  /**
   * Runs `register` unless a registration is running already; resolves when the one running
   * has ended.
   */
  run(register: Register | undefined = registrar): Promise<void> {
    if (running !== undefined) return running;
    if (register === undefined) return Promise.resolve();
    running = register()
      .catch((error: unknown) => console.log(`registration: ${String(error)}`))
      .finally(() => {
        running = undefined;
      });
    return running;
  },

  /**
   * Calls `send` at once while a token is stored; otherwise after a registration. When that
   * fails too, the wrapper has shown why, and the request still goes (and its completion runs).
   */
  withToken(send: () => void): void {
    if (SpUtils.getString('token') !== '' || (registrar === undefined && running === undefined)) {
      send();
      return;
    }
    void Registration.run().then(send);
  },

  resetForTests(): void {
    registrar = undefined;
    running = undefined;
  },
};
