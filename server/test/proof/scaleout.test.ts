// Three server processes on one PostgreSQL behind a round-robin proxy act as one server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRoundRobinProxy, type RoundRobinProxy } from '../../bench/proxy.js';
import { createDatabase, type Database } from './support/postgres.js';
import { scaleOutProblems } from './support/scaleout.js';
import { NO_LIMITS, type RunningServer, startServer } from './support/server_process.js';

const pgUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(pgUrl === undefined || pgUrl === '')('three instances on one PostgreSQL', () => {
  let db: Database;
  let servers: RunningServer[] = [];
  let proxy: RoundRobinProxy;

  beforeAll(async () => {
    db = await createDatabase(pgUrl ?? '');
    // Small pools: the server's other test files share the same PostgreSQL.
    const env = {
      DATABASE_URL: db.url,
      VELMORA_PG_POOL_SIZE: '4',
      VELMORA_ENGINE: 'scripted',
      ...NO_LIMITS,
    };
    // Started at once: the migrations race on the one database.
    servers = await Promise.all([1, 2, 3].map(() => startServer({ env })));
    proxy = await startRoundRobinProxy(servers.map((s) => s.url));
  }, 60_000);

  afterAll(async () => {
    await proxy?.close();
    await Promise.all(servers.map((s) => s.stop()));
    await db?.drop();
  });

  it('continue a conversation across instances and see each other’s deletions', async () => {
    const { problems, route } = await scaleOutProblems(
      proxy.url,
      servers.map((s) => s.url),
    );
    expect(problems).toEqual([]);
    expect(route.slice(0, 3).sort()).toEqual(['1', '2', '3']);
  }, 30_000);
});
