// Three server processes on one PostgreSQL behind Debian's nginx, configured with the shipped
// deploy/nginx.conf, act as one server; with VELMORA_TRUST_PROXY naming nginx and the rate
// limits shared through Redis, a client's limit holds across instances and cannot be dodged
// with a forged X-Forwarded-For. Skipped without nginx or PostgreSQL (and the limit without
// redis-server).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post } from '../support/client.js';
import { nginxBinary, type RunningNginx, startNginx } from '../support/nginx.js';
import { createDatabase, type Database } from '../support/postgres.js';
import { redisBinary, type RunningRedis, startRedis } from '../support/redis.js';
import { scaleOutProblems } from '../support/scaleout.js';
import { freePort, type RunningServer, startServer } from '../support/server_process.js';

const pgUrl = process.env.TEST_DATABASE_URL;
const hasNginx = nginxBinary() !== undefined;
const hasRedis = redisBinary() !== undefined;
const PER_ADDRESS = 60;

const instanceOf = (servers: RunningServer[], header: string | string[] | undefined) =>
  servers.findIndex((s) => new URL(s.url).host === header) + 1;

describe.skipIf(!pgUrl || !hasNginx)('three instances on one PostgreSQL behind nginx', () => {
  let db: Database;
  let redis: RunningRedis | undefined;
  let servers: RunningServer[] = [];
  let nginx: RunningNginx;

  beforeAll(async () => {
    db = await createDatabase(pgUrl ?? '');
    if (hasRedis) redis = await startRedis();
    // Small pools: the server's other test files share the same PostgreSQL.
    const env = {
      DATABASE_URL: db.url,
      VELMORA_PG_POOL_SIZE: '4',
      VELMORA_ENGINE: 'scripted',
      VELMORA_TRUST_PROXY: '127.0.0.1',
      VELMORA_RATE_LIMIT_PER_ADDRESS: String(PER_ADDRESS),
      VELMORA_RATE_LIMIT_PER_TOKEN: '1000000',
      VELMORA_NEW_MEMBERS_PER_ADDRESS_PER_HOUR: '0',
      VELMORA_DAILY_QUESTIONS: '0',
      VELMORA_RATE_LIMIT_REDIS_URL: redis?.url,
    };
    // Started at once: the migrations race on the one database.
    servers = await Promise.all([1, 2, 3].map(() => startServer({ env })));
    nginx = await startNginx({ upstreams: servers.map((s) => new URL(s.url).host) });
  }, 60_000);

  afterAll(async () => {
    await nginx?.stop();
    await Promise.all(servers.map((s) => s.stop()));
    await redis?.stop();
    await db?.drop();
  });

  it('continue a conversation across instances and see each other’s deletions', async () => {
    await redis?.flush();
    const { problems, route } = await scaleOutProblems(
      nginx.url,
      servers.map((s) => s.url),
    );
    expect(problems).toEqual([]);
    expect(route.slice(0, 3).sort()).toEqual(['1', '2', '3']);
  }, 30_000);

  it.skipIf(!hasRedis)(
    'count one address once across instances, whatever X-Forwarded-For it sends',
    async () => {
      await redis?.flush();
      const statuses: number[] = [];
      const served = new Set<number>();
      for (let i = 0; i <= PER_ADDRESS; i++) {
        const answer = await post(nginx.url, 'v1/no-such-endpoint', {
          body: {},
          headers: { 'x-forwarded-for': `203.0.113.${i % 250}` },
        });
        statuses.push(answer.status);
        served.add(instanceOf(servers, answer.headers['x-velmora-instance']));
      }
      expect(served).toEqual(new Set([1, 2, 3]));
      expect(statuses.slice(0, PER_ADDRESS).every((s) => s === 404)).toBe(true);
      expect(statuses.at(-1)).toBe(429);
    },
    30_000,
  );
});

describe.skipIf(!hasNginx)('nginx with no instance answering', () => {
  let nginx: RunningNginx;
  beforeAll(async () => {
    // Nothing listens on the upstream's port.
    nginx = await startNginx({ upstreams: [`127.0.0.1:${await freePort()}`] });
  });
  afterAll(async () => nginx?.stop());

  it.each(['v1/ask', 'v1/askList', 'v1/app'])(
    'answers %s with an envelope the app can show',
    async (path) => {
      const answer = await post(nginx.url, path, { body: { member_id: 1 } });
      expect(answer.status).toBe(502);
      expect(answer.body).toEqual({
        code: 502,
        msg: 'The assistant is unavailable right now.',
        data: null,
      });
    },
  );
});
