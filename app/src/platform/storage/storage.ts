// SpUtils: the app's preferences, loaded into memory once at start, read synchronously, written
// through in order.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { tokenStore } from './token_store';

type Value = string | number | boolean;

// Keys are prefixed so the app's values are told apart from anything else in the browser storage.
const PREFIX = 'velmora.';
/** The credentials, kept in the protected store (phones) under these names. */
const SECURE_KEYS: ReadonlyMap<string, string> = new Map([
  ['token', 'velmora_token'],
  ['DeviceSecret', 'velmora_device_secret'],
]);

function decode(raw: string | null): Value | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      return value;
    }
  } catch {
    // A value that is not ours reads as absent.
  }
  return undefined;
}

/** SpUtils ("shared preferences"): the app's key-value preferences (member id, language, voice...). */
export class SpUtils {
  private static _spUtils: SpUtils | undefined;
  private static _sp: Map<string, Value> | undefined;
  private static _opening: Promise<void> | undefined;
  private static _writes: Promise<unknown> = Promise.resolve();

  static get instance(): SpUtils {
    SpUtils._spUtils ??= new SpUtils();
    return SpUtils._spUtils;
  }

  /**
   * Opens the store and loads every stored value; rejects with the reason when it cannot. Callers
   * at the same time share one load; after a failure the next call tries again.
   */
  init(): Promise<void> {
    if (SpUtils._sp) return Promise.resolve();
    SpUtils._opening ??= SpUtils.load().finally(() => {
      SpUtils._opening = undefined;
    });
    return SpUtils._opening;
  }

  private static async load(): Promise<void> {
    const values = new Map<string, Value>();
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
    for (const [key, raw] of await AsyncStorage.multiGet(keys)) {
      const value = decode(raw);
      if (value !== undefined) values.set(key.slice(PREFIX.length), value);
    }
    for (const [key, secureKey] of SECURE_KEYS) {
      const value = await tokenStore.read(secureKey);
      if (value !== null) values.set(key, value);
    }
    SpUtils._sp ??= values;
  }

  private static memory(): Map<string, Value> {
    if (!SpUtils._sp)
      throw new Error('SpUtils is not open yet: await SpUtils.instance.init() first');
    return SpUtils._sp;
  }

  private static put(key: string, value: Value): Promise<void> {
    SpUtils.memory().set(key, value);
    const write = async (): Promise<void> => {
      const secureKey = SECURE_KEYS.get(key);
      if (secureKey !== undefined) await tokenStore.write(secureKey, String(value));
      else await AsyncStorage.setItem(PREFIX + key, JSON.stringify(value));
    };
    // Each write starts after the previous one has finished, whatever its outcome.
    const done = SpUtils._writes.then(write, write);
    SpUtils._writes = done.catch((error: unknown) => {
      console.log(`SpUtils: writing "${key}" failed:`, error);
    });
    return done;
  }

  static getString(key: string): string {
    const value = SpUtils.memory().get(key);
    return typeof value === 'string' ? value : '';
  }

  static putString(key: string, value?: string | null): Promise<void> {
    return SpUtils.put(key, value ?? '');
  }

  static getInt(key: string): number {
    const value = SpUtils.memory().get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : 0;
  }

  static putInt(key: string, value?: number | null): Promise<void> {
    return SpUtils.put(key, value ?? 0);
  }

  static getBool(key: string): boolean {
    return SpUtils.memory().get(key) === true;
  }

  static putBool(key: string, value: boolean): Promise<void> {
    return SpUtils.put(key, value);
  }

  /** Waits for every write made so far; for tests and orderly shutdown. */
  static flush(): Promise<void> {
    return SpUtils._writes.then(() => undefined);
  }

  /** Forgets the opened store, as a restart of the app would; for tests. */
  static resetForTests(): void {
    SpUtils._spUtils = undefined;
    SpUtils._sp = undefined;
    SpUtils._opening = undefined;
    SpUtils._writes = Promise.resolve();
  }
}
