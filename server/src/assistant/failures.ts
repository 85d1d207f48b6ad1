import { EngineError } from './engine.js';
import type { NotReadyStatus } from './engine.js';

// The ways an answer fails, in the assistant's terms; `http/` says each to the user.
export const unavailable = (): EngineError => new EngineError({ kind: 'unavailable' });
export const busy = (): EngineError => new EngineError({ kind: 'busy' });
export const noSlotInTime = (): EngineError => new EngineError({ kind: 'noSlotInTime' });
export const timedOut = (): EngineError => new EngineError({ kind: 'timedOut' });
export const questionTooLong = (): EngineError => new EngineError({ kind: 'questionTooLong' });
export const notReady = (status: NotReadyStatus): EngineError =>
  new EngineError({ kind: 'notReady', status });

/**
 * What the operator can do when the default model does not come, by where it stopped: for the
 * server's log and /healthz. The user is only told that the assistant is not available yet.
 */
export const modelSetupHints = {
  fetch:
    'to use another model, set VELMORA_MODEL_URL (a model to fetch), VELMORA_MODEL_PATH (a model file) or VELMORA_LLM_URL (an OpenAI-compatible server)',
  load: 'to use another model, set VELMORA_MODEL_PATH (a model file) or VELMORA_LLM_URL (an OpenAI-compatible server)',
} as const;
