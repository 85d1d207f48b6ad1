import { serverMessage } from '@velmora/protocol';
import { EngineError } from './engine.js';

// The failures of an answer as the user sees them.
export const unavailable = (): EngineError =>
  new EngineError(502, serverMessage('assistantUnavailable'));
export const busy = (): EngineError => new EngineError(429, serverMessage('assistantBusy'));
export const tookTooLong = (): EngineError =>
  new EngineError(504, serverMessage('answerTookTooLong'));
export const questionTooLong = (): EngineError =>
  new EngineError(413, serverMessage('questionTooLong'));
