import type { ServerMessageText } from '@velmora/protocol';

/**
 * A failure of the HTTP layer itself (sign-in, limits, an unreadable body): the envelope's code
 * (also the HTTP status) and a message of the catalogue, which the app shows translated.
 */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    readonly msg: ServerMessageText,
  ) {
    super(msg);
    this.name = 'ApiError';
  }
}
