import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_IPV6_PREFIX_BITS, DEFAULT_REDIS_TIMEOUT_MS } from '../config.js';
import type { RateLimitConfig } from '../config.js';
import type { Metrics } from '../metrics/metrics.js';
import { hashToken } from '../services/accounts.js';
import { serverMessage } from '@velmora/protocol';
import { addressKey } from './address_key.js';
import { ApiError } from './api_error.js';
import { tokenHashOf, tokenOf } from './auth.js';
import { LimitStore, SharedCounts } from './limit_store.js';
import type { LimiterState } from './limit_store.js';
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
): Promise<{ allowNewMember: NewMemberGate; limiterState: () => LimiterState }> {
  // With Redis, every instance behind the load balancer counts against the same limits. A
  // Redis that is down or stalls costs a request at most the command timeout, once: then each
  // instance counts in its own memory until Redis answers again, so the limits still hold (per
  // instance) and nothing waits for it.
  const shared = limits.redisUrl === undefined ? undefined : await connectRedis(app, limits);
  const limiterState = (): LimiterState =>
    shared === undefined
      ? { store: 'memory', state: 'ok' }
      : { store: 'redis', state: shared.state };
  const store = new LimitStore(shared, 'velmora-rate-limit:');
  await app.register(rateLimit, {
    global: false,
    timeWindow: limits.windowMs,
    // The plugin makes the store with `new`; each limit then gets a child of it.
    store: function PluginStore() {
      return store;
    } as unknown as NonNullable<Parameters<typeof rateLimit>[1]>['store'],
  });
  const prefixBits = limits.ipv6PrefixBits ?? DEFAULT_IPV6_PREFIX_BITS;
  const address = (request: FastifyRequest) => addressKey(request.ip, prefixBits);
  const perAddress = app.createRateLimit({
    max: limits.perAddress,
    timeWindow: limits.windowMs,
    keyGenerator: (request) => `address:${address(request)}`,
  }) as Check;
  const webReadsPerAddress =
    limits.webReadsPerAddress === undefined
      ? undefined
      : (app.createRateLimit({
          max: limits.webReadsPerAddress,
          timeWindow: limits.windowMs,
          keyGenerator: (request) => `web:${address(request)}`,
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
          keyGenerator: (request) => `new-members:${address(request)}`,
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
    if (isHealthCheck(request)) return;
    if (isWebAppRead(request)) {
      if (!webReadsPerAddress) return;
      return enforce(webReadsPerAddress, request, reply, () => metrics?.rateLimited('web'));
    }
    await enforce(perAddress, request, reply, () => metrics?.rateLimited('address'));
    if (isApiRequest(request) && tokenOf(request) !== undefined) {
      await enforce(perToken, request, reply, () => metrics?.rateLimited('token'));
    }
  });
  return { allowNewMember, limiterState };
}

/** A load balancer's probe: GET or HEAD of /healthz, however its path is spelled. */
function isHealthCheck(request: FastifyRequest): boolean {
  return (request.method === 'GET' || request.method === 'HEAD') && routeOf(request) === '/healthz';
}

/**
 * The Redis client, loaded only when a Redis is set (it is a large module, and most servers do
 * without). No command waits in a queue while the connection is down, and none waits longer
 * than the command timeout.
 */
async function connectRedis(app: FastifyInstance, limits: RateLimitConfig): Promise<SharedCounts> {
  const { Redis } = await import('ioredis');
  const timeoutMs = limits.redisTimeoutMs ?? DEFAULT_REDIS_TIMEOUT_MS;
  const redis = new Redis(limits.redisUrl!, {
    commandTimeout: timeoutMs,
    connectTimeout: Math.max(timeoutMs, 2000),
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    // Reconnect at once, then at most every second, for as long as it takes.
    retryStrategy: (times) => Math.min(times * 100, 1000),
  });
  const shared = new SharedCounts(redis, {
    warn: (message) => app.log.warn(message),
    info: (message) => app.log.info(message),
  });
  app.addHook('onClose', () => shared.close());
  await shared.ready(timeoutMs);
  return shared;
}
