/** Why a service refused or failed a request, in the domain's terms; `http/` says it to the user. */
export type ServiceFailure =
  | { kind: 'conversationNotFound' }
  /** The token's member was deleted after the token was last checked: its tokens are gone too. */
  | { kind: 'memberGone' }
  | { kind: 'dailyLimitReached'; limit: number }
  /** The member has sent as many support tickets as one may in 24 hours. */
  | { kind: 'ticketLimitReached'; limit: number }
  /** The server's deadline for one answer passed before the engine had written anything. */
  | { kind: 'timedOut' }
  /** The engine answered with nothing but white space. */
  | { kind: 'noAnswer' }
  /** The server is shutting down and stopped the answer. */
  | { kind: 'shuttingDown' };

export class ServiceError extends Error {
  constructor(readonly failure: ServiceFailure) {
    super(`the request failed: ${failure.kind}`);
    this.name = 'ServiceError';
  }
}

export const conversationNotFound = () => new ServiceError({ kind: 'conversationNotFound' });
export const memberGone = () => new ServiceError({ kind: 'memberGone' });
