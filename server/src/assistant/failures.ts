import { EngineError } from './engine.js';
import type { NotReadyStatus } from './engine.js';

// The ways an answer fails, in the assistant's terms; `http/` says each to the user.
export const unavailable = (): EngineError => new EngineError({ kind: 'unavailable' });
export const busy = (): EngineError => new EngineError({ kind: 'busy' });
export const tookTooLong = (): EngineError => new EngineError({ kind: 'timedOut' });
export const questionTooLong = (): EngineError => new EngineError({ kind: 'questionTooLong' });
export const notReady = (status: NotReadyStatus): EngineError =>
  new EngineError({ kind: 'notReady', status });
