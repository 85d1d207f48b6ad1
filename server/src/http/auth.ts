import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import { hashToken } from '../services/accounts.js';
import type { Accounts } from '../services/accounts.js';
import { serverMessage } from '@velmora/protocol';
import { ApiError } from './api_error.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The member the request's token belongs to (set on every route that needs a token). */
    memberId: number;
  }
}

const MESSAGES = {
  missing: serverMessage('signInNoToken'),
  unknown: serverMessage('signInUnknownToken'),
  expired: serverMessage('signInExpiredToken'),
} as const;

/** The token exactly as the app sends it, without any scheme prefix. */
export function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return typeof header === 'string' && header !== '' ? header : undefined;
}

// The hashes of the tokens seen lately: the same device sends the same token with every
// request, and hashing it each time was a measurable part of a short request. Only in this
// process's memory, where the token is anyway while its requests run; never written anywhere.
const tokenHashes = new LRUCache<string, string>({ max: 10_000 });

/**
 * The hash of the request's token, computed once per token: the rate limit keys by it and the
 * sign-in check looks it up.
 */
export function tokenHashOf(request: FastifyRequest): string | undefined {
  const token = tokenOf(request);
  if (token === undefined) return undefined;
  let hash = tokenHashes.get(token);
  if (hash === undefined) {
    hash = hashToken(token);
    // Longer than a token we issue: hashed, not remembered.
    if (token.length <= 128) tokenHashes.set(token, hash);
  }
  return hash;
}

/**
 * Requires a valid token on every route of the scope, and a body "member_id" equal to the
 * token's member. Runs before body validation so that a caller without a token learns nothing.
 */
export function requireMember(app: FastifyInstance, accounts: Accounts): void {
  app.decorateRequest('memberId', 0);
  app.addHook('preValidation', async (request) => {
    const auth = await accounts.authenticate(tokenOf(request), tokenHashOf(request));
    if (!auth.ok) throw new ApiError(401, MESSAGES[auth.reason]);
    request.memberId = auth.memberId;
  });
  app.addHook('preHandler', (request, _reply, done) => {
    const body = request.body as { member_id?: unknown };
    if (body.member_id !== request.memberId) {
      done(new ApiError(401, serverMessage('memberMismatch')));
    } else done();
  });
}
