import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Engine, EngineStatus } from '../../assistant/engine.js';
import { modelSetupHints } from '../../assistant/failures.js';
import { CachedCheck } from '../../services/cached_check.js';
import { sqliteWrites } from '../../store/db.js';
import type { Db } from '../../store/db.js';
import type { LimiterState } from '../limit_store.js';

/** How long one database check answers for /healthz, and how long it may take. */
const DATABASE_CHECK_MAX_AGE_MS = 2000;
const DATABASE_CHECK_TIMEOUT_MS = 2000;

/**
 * Healthy when the database answered within the last two seconds: probes as often as a load
 * balancer likes cost one round trip per two seconds, not one each. The engine's state is
 * reported beside it: a server whose model is still on its way is healthy (it serves the rest).
 * So is the rate limiter's: a shared Redis that is unreachable leaves the server healthy, since
 * it counts in its own memory meanwhile; every instance shares that Redis, so a 503 for it would
 * take them all out of the load balancer at once.
 */
export function healthzRoute(
  app: FastifyInstance,
  db: Db,
  engine: Engine,
  limiterState: () => LimiterState,
): void {
  const engineState = () => {
    const status: EngineStatus = engine.status?.() ?? { state: 'ready' };
    switch (status.state) {
      case 'downloading':
        return { name: engine.name, state: status.state, percent: status.percent };
      case 'failed':
        // The operator's side of "not available yet": where it stopped and what to set.
        return {
          name: engine.name,
          state: status.state,
          stage: status.stage,
          hint: modelSetupHints[status.stage],
        };
      default:
        return { name: engine.name, state: status.state };
    }
  };
  const database = new CachedCheck(
    () => sql`select 1`.execute(db),
    DATABASE_CHECK_MAX_AGE_MS,
    DATABASE_CHECK_TIMEOUT_MS,
  );
  // One line when the database goes and one when it is back, not one per probe or check.
  let down = false;
  app.get('/healthz', async (request, reply) => {
    try {
      await database.run();
      if (down) request.log.info('health check: database reachable again');
      down = false;
      // SQLite reads on while its writes are refused; a full disk refuses every ask, so the
      // server is not healthy, while another process's lock passes and costs only the asks
      // that meet it.
      const writes = sqliteWrites(db);
      if (writes === 'disk full') {
        return reply.code(503).send({
          status: 'database cannot save',
          writes,
          engine: engineState(),
          rateLimit: limiterState(),
        });
      }
      if (writes === 'locked') {
        return { status: 'ok', writes, engine: engineState(), rateLimit: limiterState() };
      }
      return { status: 'ok', engine: engineState(), rateLimit: limiterState() };
    } catch (error) {
      if (!down) request.log.error({ err: error }, 'health check: database unreachable');
      down = true;
      return reply.code(503).send({ status: 'database unreachable' });
    }
  });
}
