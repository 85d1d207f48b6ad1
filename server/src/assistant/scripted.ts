import { setTimeout as sleep } from 'node:timers/promises';
import type { Engine } from './engine.js';

/** A deterministic engine for tests and browser journeys: it repeats the question. */
export function createScriptedEngine(delayMs: number): Engine {
  return {
    name: 'scripted',
    async answer({ question, signal }) {
      if (delayMs > 0) await sleep(delayMs, undefined, { signal });
      signal.throwIfAborted();
      return `You asked: ${question}`;
    },
  };
}
