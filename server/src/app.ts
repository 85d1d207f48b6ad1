import { randomUUID } from 'node:crypto';
import type { Writable } from 'node:stream';
import Fastify, { LogController } from 'fastify';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, Limits } from '@velmora/protocol';
import { createEngine } from './assistant/index.js';
import type { Engine } from './assistant/engine.js';
import type { ProgressDisplay } from './assistant/model_progress.js';
import type { Config } from './config.js';
import { requireMember } from './http/auth.js';
import { capConnections, connectionOptions } from './http/connections.js';
import { clientErrorReply, frameworkErrorReply, installEnvelopeHandlers } from './http/envelope.js';
import { installJsonBody } from './http/json_body.js';
import { installMetrics } from './http/metrics.js';
import { installRateLimits } from './http/rate_limits.js';
import { installRequestLog } from './http/request_log.js';
import { addAdviceRoute } from './http/routes/add_advice.js';
import { askRoute } from './http/routes/ask.js';
import { askListRoute } from './http/routes/ask_list.js';
import { deleteAllChatsRoute } from './http/routes/delete_all_chats.js';
import { deleteChatRoute } from './http/routes/delete_chat.js';
import { healthzRoute } from './http/routes/healthz.js';
import { registerRoute } from './http/routes/register.js';
import { installSecurityHeaders } from './http/security_headers.js';
import type { Services } from './http/services.js';
import { installStaticFiles } from './http/static_files.js';
import { redactingLoggerOptions } from './logging/redact.js';
import { secretsOf } from './logging/secrets.js';
import { Accounts } from './services/accounts.js';
import type { Clock } from './services/clock.js';
import { systemClock } from './services/clock.js';
import { Conversations } from './services/conversations.js';
import { HomeListCache } from './services/home_list_cache.js';
import { Tickets } from './services/tickets.js';
import { Metrics } from './metrics/metrics.js';
import { migrateToLatest, openDatabase, poolUse } from './store/db.js';
import type { Db } from './store/db.js';

export interface AppOptions {
  config: Config;
  /** Where the log lines go (standard output when absent). */
  logStream?: Writable;
  clock?: Clock;
  /** An engine to use instead of the one the settings name. */
  engine?: Engine;
  /** How a download of the default model shows its progress (log lines when absent). */
  modelProgress?: ProgressDisplay;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/**
 * The whole server as one Fastify instance: database (migrated), engine, routes. Closing it
 * waits for requests in flight, then closes the engine and the database.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const clock = options.clock ?? systemClock;

  const app = Fastify({
    logger: {
      level: config.logLevel,
      // The token travels in this header; it must never be written anywhere.
      redact: { paths: ['req.headers.authorization', 'headers.authorization'], remove: true },
      ...redactingLoggerOptions(secretsOf(config)),
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => randomUUID(),
    trustProxy: config.trustProxy,
    bodyLimit: Limits.bodyBytes,
    ...connectionOptions(config.connections),
    // "5" is not a number: no coercion of request fields.
    ajv: { customOptions: { coerceTypes: false } },
    // A request that still arrives on an open connection while closing is served, with the
    // envelope, rather than refused with a bare 503.
    return503OnClosing: false,
    // Failures before routing (a bad URL, headers too large) answer the envelope too, without
    // echoing the request back.
    frameworkErrors: frameworkErrorReply,
    clientErrorHandler: clientErrorReply,
  });

  capConnections(app, config.connections);
  installEnvelopeHandlers(app);
  installJsonBody(app);
  installRequestLog(app);

  let db: Db | undefined;
  let engine: Engine | undefined;
  const shutdown = new AbortController();
  let graceTimer: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    // Answers still running get the grace period, then their engines are told to stop.
    graceTimer = setTimeout(() => shutdown.abort(), config.shutdownGraceMs);
    graceTimer.unref();
  });
  app.addHook('onClose', async () => {
    clearTimeout(graceTimer);
    shutdown.abort();
    await engine?.close?.();
    await db?.destroy();
  });

  try {
    db = openDatabase(config.database);
    await migrateToLatest(db);
    engine = options.engine ?? (await createEngine(config, app.log, options.modelProgress));
  } catch (error) {
    await app.close();
    throw error;
  }
  app.decorate('db', db);
  const openDb = db;
  const openEngine = engine;

  // Built only when the operator asked for them: nothing is counted otherwise.
  const metricsOn = config.metrics.port !== undefined || config.metrics.token !== undefined;
  const metrics = metricsOn
    ? new Metrics({
        engineLoad: () => openEngine.load?.(),
        modelDownload: () => {
          const status = openEngine.status?.();
          return status?.state === 'downloading' ? status : undefined;
        },
        poolUse: () => poolUse(openDb),
      })
    : undefined;

  const services: Services = {
    accounts: new Accounts(db, clock, {
      tokenTtlDays: config.tokenTtlDays,
      tokenCacheSeconds: config.tokenCacheSeconds,
    }),
    conversations: new Conversations(
      db,
      engine,
      clock,
      new HomeListCache(config.homeListCacheBytes),
    ),
    tickets: new Tickets(db, clock),
    ask: {
      shutdown: shutdown.signal,
      answerTimeoutMs: config.answerTimeoutMs,
      dailyQuestions: config.engines.dailyQuestions,
      metrics,
    },
  };

  if (metrics) {
    try {
      await installMetrics(app, metrics, config.metrics);
    } catch (error) {
      await app.close();
      throw error;
    }
  }
  await installSecurityHeaders(app, { connectSources: config.cspConnectSources });
  const { allowNewMember } = await installRateLimits(app, config.rateLimit, metrics);
  healthzRoute(app, db, engine);
  await installStaticFiles(app, config);

  await app.register(
    async (api) => {
      registerRoute(api, services, config, allowNewMember);
      await api.register(async (member) => {
        requireMember(member, services.accounts);
        askListRoute(member, services);
        askRoute(member, services);
        deleteChatRoute(member, services);
        deleteAllChatsRoute(member, services);
        addAdviceRoute(member, services);
      });
    },
    { prefix: API_PREFIX.replace(/\/$/, '') },
  );

  await app.ready();
  return app;
}
