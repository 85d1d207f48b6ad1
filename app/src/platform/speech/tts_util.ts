// Reads answers aloud. One shared instance for the whole run, made on first use.
import type { SpeechEngine } from './speech_engine';
import { createSpeechEngine } from './speech_engine';

export const SPEECH_RATE = 0.5;
export const SPEECH_PITCH = 1.0;

function logFailure(step: string, error: unknown): void {
  console.warn(`TTSUtil.${step} failed:`, error);
}

export class TTSUtil {
  private static _shared: TTSUtil | undefined;

  /** The engine handle, set by initTTS. */
  engine: SpeechEngine | undefined;

  /** The one shared reader (a getter despite the field-like name), made and set up on first use. */
  static get _instance(): TTSUtil {
    if (!TTSUtil._shared) {
      const instance = new TTSUtil();
      instance.initTTS();
      TTSUtil._shared = instance;
    }
    return TTSUtil._shared;
  }

  initTTS(): void {
    this.engine = createSpeechEngine();
  }

  /** Callers do not wait: failures of the platform's speech service are logged, never thrown. */
  speak(text?: string | null): Promise<void> {
    return this.runSpeak(text).catch((error: unknown) => logFailure('speak', error));
  }

  pause(): Promise<void> {
    return this.runPause().catch((error: unknown) => logFailure('pause', error));
  }

  private async runSpeak(text?: string | null): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    // Rate and pitch go before every utterance; the engine's defaults for the rest.
    await engine.setSpeechRate(SPEECH_RATE);
    await engine.setPitch(SPEECH_PITCH);
    if (text === undefined || text === null || text === '') return;
    await engine.speak(text);
  }

  private async runPause(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    await engine.pause();
  }
}
