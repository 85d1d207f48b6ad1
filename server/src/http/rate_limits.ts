import rateLimit from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RateLimitConfig } from '../config.js';
import type { Metrics } from '../metrics/metrics.js';
import { hashToken } from '../services/accounts.js';
import { serverMessage } from '@velmora/protocol';
import { ApiError } from './api_error.js';
import { tokenHashOf, tokenOf } from './auth.js';
import { isApiRequest, routeOf } from './route_of.js';

type Check = (
  request: FastifyRequest,
) => Promise<{ isAllowed: boolean; isExceeded: boolean; ttlInSeconds: number }>;

async function enforce(
  check: Check,
  request: FastifyRequest,
  reply: FastifyReply,
  onRefused: () => void,
): Promise<void> {
  const result = await check(request);
  if (result.isAllowed || !result.isExceeded) return;
  onRefused();
  reply.header('retry-after', result.ttlInSeconds);
  throw new ApiError(429, serverMessage('tooManyRequests', { seconds: result.ttlInSeconds }));
}

/**
 * Reading the web app (its files, the page of every route, the policy pages) has a limit of its
 * own, far above the general one: one page load fetches dozens of files.
 */
function isWebAppRead(request: FastifyRequest): boolean {
  return (request.method === 'GET' || request.method === 'HEAD') && !isApiRequest(request);
}

/** Throws 429 when the request's address has made too many new members in the past hour. */
export type NewMemberGate = (request: FastifyRequest) => Promise<void>;

const HOUR_MS = 60 * 60 * 1000;

/**
 * One limit per address on every request but reads of the web app (unknown paths included, so
 * that nobody can probe for paths at full speed), a generous one per address on those reads,
 * and one per token on the API. The token is keyed by its hash so
 * that it is never kept in memory in the clear any longer than the request.
 */
export async function installRateLimits(
  app: FastifyInstance,
  limits: RateLimitConfig,
  metrics?: Pick<Metrics, 'rateLimited'>,
): Promise<{ allowNewMember: NewMemberGate }> {
  // With Redis, every instance behind the load balancer counts against the same limits. When
  // Redis cannot be reached, requests pass unlimited rather than fail: the API stays up.
  const redis =
    limits.redisUrl === undefined
      ? undefined
      : new Redis(limits.redisUrl, {
          connectTimeout: 2000,
          maxRetriesPerRequest: 1,
          lazyConnect: false,
        });
  if (redis) {
    redis.on('error', (error: Error) => app.log.warn(`rate-limit store: ${error.message}`));
    app.addHook('onClose', async () => {
      await redis.quit().catch(() => redis.disconnect());
    });
  }
  await app.register(rateLimit, {
    global: false,
    timeWindow: limits.windowMs,
    ...(redis ? { redis, nameSpace: 'velmora-rate-limit:', skipOnError: true } : {}),
  });
  const perAddress = app.createRateLimit({
    max: limits.perAddress,
    timeWindow: limits.windowMs,
    keyGenerator: (request) => `address:${request.ip}`,
  }) as Check;
  const webReadsPerAddress =
    limits.webReadsPerAddress === undefined
      ? undefined
      : (app.createRateLimit({
          max: limits.webReadsPerAddress,
          timeWindow: limits.windowMs,
          keyGenerator: (request) => `web:${request.ip}`,
        }) as Check);
  const perToken = app.createRateLimit({
    max: limits.perToken,
    timeWindow: limits.windowMs,
    keyGenerator: (request) => `token:${tokenHashOf(request) ?? hashToken('')}`,
  }) as Check;

  // Counted only for registrations that make a member (a device proving its secret again is
  // not), so that no page can make its visitors' browsers fill the database.
  const newMembersPerAddress =
    limits.newMembersPerAddressPerHour === undefined
      ? undefined
      : (app.createRateLimit({
          max: limits.newMembersPerAddressPerHour,
          timeWindow: HOUR_MS,
          keyGenerator: (request) => `new-members:${request.ip}`,
        }) as Check);
  const allowNewMember: NewMemberGate = async (request) => {
    if (!newMembersPerAddress) return;
    const result = await newMembersPerAddress(request);
    if (result.isAllowed || !result.isExceeded) return;
    metrics?.rateLimited('new_members');
    throw new ApiError(
      429,
      serverMessage('newMembersLimit', { minutes: Math.ceil(result.ttlInSeconds / 60) }),
    );
  };

  app.addHook('onRequest', async (request, reply) => {
    if (routeOf(request) === '/healthz') return;
    if (isWebAppRead(request)) {
      if (!webReadsPerAddress) return;
      return enforce(webReadsPerAddress, request, reply, () => metrics?.rateLimited('web'));
    }
    await enforce(perAddress, request, reply, () => metrics?.rateLimited('address'));
    if (isApiRequest(request) && tokenOf(request) !== undefined) {
      await enforce(perToken, request, reply, () => metrics?.rateLimited('token'));
    }
  });
  return { allowNewMember };
}
