import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import type { Services } from '../http/services.js';
import type { Metrics } from '../metrics/metrics.js';
import { Accounts } from '../services/accounts.js';
import type { Clock } from '../services/clock.js';
import { Conversations } from '../services/conversations.js';
import { HomeListCache } from '../services/home_list_cache.js';
import { Tickets } from '../services/tickets.js';
import { poolUse } from '../store/db.js';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
    /** Only when the operator asked for metrics: nothing is counted otherwise. */
    metrics: Metrics | undefined;
  }
}

/**
 * The services over the store and the engine, and the shutdown of answers: on close, answers
 * still running get the grace period, then their engines are told to stop.
 */
export const services = fp<{ config: Config; clock: Clock }>(
  async (app, { config, clock }) => {
    const { db, engine } = app;
    const shutdown = new AbortController();
    let graceTimer: NodeJS.Timeout | undefined;
    app.addHook('preClose', async () => {
      graceTimer = setTimeout(() => shutdown.abort(), config.shutdownGraceMs);
      graceTimer.unref();
    });
    app.addHook('onClose', async () => {
      clearTimeout(graceTimer);
      shutdown.abort();
    });

    const metricsOn = config.metrics.port !== undefined || config.metrics.token !== undefined;
    // Loaded only when asked for: the metrics library takes a while to load.
    const metrics = metricsOn
      ? new (await import('../metrics/metrics.js')).Metrics({
          engineLoad: () => engine.load?.(),
          modelDownload: () => {
            const status = engine.status?.();
            return status?.state === 'downloading' ? status : undefined;
          },
          poolUse: () => poolUse(db),
        })
      : undefined;
    app.decorate('metrics', metrics);
    const conversations = new Conversations(
      db,
      engine,
      clock,
      new HomeListCache(config.homeListCacheBytes),
    );
    // Before the store closes (onClose hooks run last registered first): one more try at the
    // questions owed back; those the database still refuses stay counted.
    app.addHook('onClose', async () => {
      conversations.stopRetrying();
      const left = await conversations.settle();
      conversations.stopRetrying();
      if (left > 0) app.log.warn({ questions: left }, 'could not give back questions at shutdown');
    });
    app.decorate('services', {
      accounts: new Accounts(db, clock, {
        tokenTtlDays: config.tokenTtlDays,
        tokensPerMember: config.tokensPerMember,
        tokenCacheSeconds: config.tokenCacheSeconds,
      }),
      conversations,
      tickets: new Tickets(db, clock, config.ticketsPerMemberPerDay),
      askOptions: {
        shutdown: shutdown.signal,
        answerTimeoutMs: config.answerTimeoutMs,
        dailyQuestions: config.engines.dailyQuestions,
        metrics,
      },
    });
  },
  { name: 'services', dependencies: ['database', 'engine'] },
);
