// The device's speech engine through expo-speech (on the web: the browser's speech synthesis).
import * as Speech from 'expo-speech';

/** The four operations the app uses; each resolves once the engine has taken the request. */
export interface SpeechEngine {
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  speak(text: string): Promise<void>;
  pause(): Promise<void>;
}

function isUnavailable(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === 'ERR_UNAVAILABLE'
  );
}

/** expo-speech takes rate and pitch with each utterance, so the engine keeps them until then. */
export function createSpeechEngine(): SpeechEngine {
  let rate: number | undefined;
  let pitch: number | undefined;
  let paused = false;
  return {
    async setSpeechRate(value) {
      rate = value;
    },
    async setPitch(value) {
      pitch = value;
    },
    async speak(text) {
      // A paused browser or iOS synthesizer holds new utterances behind the paused one; clear it
      // so that the next answer is heard.
      if (paused) {
        paused = false;
        await Speech.stop();
      }
      Speech.speak(text, { rate, pitch });
    },
    async pause() {
      try {
        await Speech.pause();
        paused = true;
      } catch (error) {
        // Android's engine cannot pause; stopping is the nearest it offers.
        if (!isUnavailable(error)) throw error;
        await Speech.stop();
      }
    },
  };
}
