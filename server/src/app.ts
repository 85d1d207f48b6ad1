import { randomUUID } from 'node:crypto';
import type { Writable } from 'node:stream';
import Fastify, { LogController } from 'fastify';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, Limits } from '@velmora/protocol';
import type { Config } from './config.js';
import {
  capConnections,
  closeConnectionsOnShutdown,
  connectionOptions,
} from './http/connections.js';
import { clientErrorReply, frameworkErrorReply, installEnvelopeHandlers } from './http/envelope.js';
import { installJsonBody } from './http/json_body.js';
import { lazySchemaCompilers } from './http/lazy_schemas.js';
import { installMetrics } from './http/metrics.js';
import { installRateLimits } from './http/rate_limits.js';
import { installRequestLog } from './http/request_log.js';
import { healthzRoute } from './http/routes/healthz.js';
import { apiRoutes } from './http/routes/index.js';
import { installSecurityHeaders } from './http/security_headers.js';
import { staticFiles } from './http/static_files.js';
import { redactingLoggerOptions } from './logging/redact.js';
import { secretsOf } from './logging/secrets.js';
import { database } from './plugins/database.js';
import { engine } from './plugins/engine.js';
import type { EngineOptions } from './plugins/engine.js';
import { services } from './plugins/services.js';
import type { Clock } from './services/clock.js';
import { systemClock } from './services/clock.js';

export interface AppOptions extends EngineOptions {
  config: Config;
  /** Where the log lines go (standard output when absent). */
  logStream?: Writable;
  clock?: Clock;
}

/**
 * The whole server as one Fastify instance: the store (migrated), the engine and the services
 * as plugins, then the HTTP hooks, the API routes and the static files. Closing it waits for
 * requests in flight, then closes the engine and the store; a start that fails closes what it
 * had opened.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;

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
    schemaController: { compilersFactory: lazySchemaCompilers },
    // A request that still arrives on an open connection while closing is served, with the
    // envelope, rather than refused with a bare 503.
    return503OnClosing: false,
    // Each plugin bounds its own start (the database by VELMORA_PG_START_WAIT_MS, a model by its
    // loading, which on a slow disk takes longer than Fastify's 10 s default).
    pluginTimeout: 0,
    // Failures before routing (a bad URL, headers too large) answer the envelope too, without
    // echoing the request back.
    frameworkErrors: frameworkErrorReply,
    clientErrorHandler: clientErrorReply,
  });

  capConnections(app, config.connections);
  closeConnectionsOnShutdown(app);
  installEnvelopeHandlers(app);
  installJsonBody(app);
  installRequestLog(app);

  try {
    await app.register(database, { database: config.database });
    await app.register(engine, options);
    await app.register(services, { config, clock: options.clock ?? systemClock });

    if (app.metrics) await installMetrics(app, app.metrics, config.metrics);
    installSecurityHeaders(app, { connectSources: config.cspConnectSources });
    const { allowNewMember, limiterState } = await installRateLimits(
      app,
      config.rateLimit,
      app.metrics,
    );
    healthzRoute(app, app.db, app.engine, limiterState);
    await app.register(staticFiles, config);
    await app.register(apiRoutes, {
      config,
      allowNewMember,
      prefix: API_PREFIX.replace(/\/$/, ''),
    });
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
