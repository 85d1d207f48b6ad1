import { EngineError } from './engine.js';

// The failures of an answer as the user sees them.
export const UNAVAILABLE = 'The assistant is unavailable right now';
export const BUSY = 'The assistant is busy, please try again shortly';
export const TOOK_TOO_LONG = 'The answer took too long, please try again';

export const unavailable = (): EngineError => new EngineError(502, UNAVAILABLE);
export const busy = (): EngineError => new EngineError(429, BUSY);
export const tookTooLong = (): EngineError => new EngineError(504, TOOK_TOO_LONG);
