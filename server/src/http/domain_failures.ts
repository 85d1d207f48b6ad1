import { serverMessage } from '@velmora/protocol';
import type { ServerMessageText } from '@velmora/protocol';
import { EngineError } from '../assistant/engine.js';
import type { EngineFailure, NotReadyStatus } from '../assistant/engine.js';
import { ServiceError } from '../services/errors.js';
import { StoreError } from '../store/errors.js';
import type { StoreFailure } from '../store/errors.js';
import type { ServiceFailure } from '../services/errors.js';
import { isStoreUnavailable } from '../store/errors.js';

export interface Failure {
  /** The envelope's code, also the HTTP status. */
  code: number;
  msg: ServerMessageText;
}

function notReadyMessage(status: NotReadyStatus): ServerMessageText {
  switch (status.state) {
    case 'downloading':
      return serverMessage('modelDownloading', { percent: status.percent });
    case 'loading':
      return serverMessage('modelLoading');
    case 'failed':
      return serverMessage(status.stage === 'fetch' ? 'modelNotFetched' : 'modelNotLoaded');
  }
}

function engineFailure(failure: EngineFailure): Failure {
  switch (failure.kind) {
    case 'unavailable':
      return { code: 502, msg: serverMessage('assistantUnavailable') };
    case 'busy':
      return { code: 429, msg: serverMessage('assistantBusy') };
    case 'noSlotInTime':
      return { code: 503, msg: serverMessage('assistantBusy') };
    case 'timedOut':
      return { code: 504, msg: serverMessage('answerTookTooLong') };
    case 'questionTooLong':
      return { code: 413, msg: serverMessage('questionTooLong') };
    case 'notReady':
      return { code: 503, msg: notReadyMessage(failure.status) };
  }
}

function serviceFailure(failure: ServiceFailure): Failure {
  switch (failure.kind) {
    case 'conversationNotFound':
      return { code: 404, msg: serverMessage('conversationNotFound') };
    case 'memberGone':
      return { code: 401, msg: serverMessage('signInUnknownToken') };
    case 'dailyLimitReached':
      return { code: 429, msg: serverMessage('dailyLimit', { count: failure.limit }) };
    case 'ticketLimitReached':
      return { code: 429, msg: serverMessage('ticketLimit', { count: failure.limit }) };
    case 'timedOut':
      return { code: 504, msg: serverMessage('answerTookTooLong') };
    case 'noAnswer':
      return { code: 502, msg: serverMessage('noAnswer') };
    case 'shuttingDown':
      // Like a database that is briefly away: nothing was stored, and asking again will do.
      return { code: 503, msg: serverMessage('restarting') };
  }
}

function storeFailure(failure: StoreFailure): Failure {
  switch (failure) {
    case 'locked':
      return { code: 503, msg: serverMessage('storeUnavailable') };
    case 'full':
      return { code: 503, msg: serverMessage('cannotSave') };
  }
}

/** The code and message of a failure of the services or the engines; undefined for others. */
export function domainFailureOf(error: unknown): Failure | undefined {
  if (error instanceof EngineError) return engineFailure(error.failure);
  if (error instanceof ServiceError) return serviceFailure(error.failure);
  if (error instanceof StoreError) return storeFailure(error.failure);
  if (isStoreUnavailable(error)) return { code: 503, msg: serverMessage('storeUnavailable') };
  return undefined;
}
