import { serverMessage } from '@velmora/protocol';
import type { ServerMessageText } from '@velmora/protocol';
import { EngineError } from './engine.js';
import type { EngineStatus } from './engine.js';

// The failures of an answer as the user sees them.
export const unavailable = (): EngineError =>
  new EngineError(502, serverMessage('assistantUnavailable'));
export const busy = (): EngineError => new EngineError(429, serverMessage('assistantBusy'));
export const tookTooLong = (): EngineError =>
  new EngineError(504, serverMessage('answerTookTooLong'));
export const questionTooLong = (): EngineError =>
  new EngineError(413, serverMessage('questionTooLong'));

/** What an ask hears (with 503) while the engine is not ready; undefined once it is. */
export function notReadyMessage(status: EngineStatus): ServerMessageText | undefined {
  switch (status.state) {
    case 'ready':
      return undefined;
    case 'downloading':
      return serverMessage('modelDownloading', { percent: status.percent });
    case 'loading':
      return serverMessage('modelLoading');
    case 'failed':
      return serverMessage(status.stage === 'fetch' ? 'modelNotFetched' : 'modelNotLoaded');
  }
}
