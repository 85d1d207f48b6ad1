import { serverMessage } from '@velmora/protocol';
import type { ServerMessageText } from '@velmora/protocol';

/**
 * A failure the client hears about: the envelope's code (also the HTTP status) and a message
 * of the catalogue, which the app shows translated.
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

export const notFoundConversation = () => new ApiError(404, serverMessage('conversationNotFound'));

/** The token's member was deleted after the token was last checked: its tokens are gone too. */
export const memberGone = () => new ApiError(401, serverMessage('signInUnknownToken'));
