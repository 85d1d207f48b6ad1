/** A failure the client hears about: the envelope's code (also the HTTP status) and message. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const notFoundConversation = () => new ApiError(404, 'Conversation not found');
