// With VELMORA_RATE_LIMIT_REDIS_URL, two instances count against one limit: what one instance
// let through, the other counts too. Runs where a redis-server binary is installed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiPath } from '@velmora/protocol';
import { post } from '../support/client.js';
import { redisBinary, type RunningRedis, startRedis } from '../support/redis.js';
import { type RunningServer, startServerProcess } from '../support/server_process.js';

const LIMIT = 6;

describe.skipIf(redisBinary() === undefined)('rate limits shared through Redis', () => {
  let redis: RunningRedis;
  let dir: string;
  const servers: RunningServer[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-redis-'));
    redis = await startRedis();
    const env = {
      VELMORA_SQLITE_PATH: join(dir, 'velmora.db'),
      DATABASE_URL: undefined,
      VELMORA_ENGINE: 'scripted',
      VELMORA_RATE_LIMIT_PER_ADDRESS: String(LIMIT),
      VELMORA_NEW_MEMBERS_PER_ADDRESS_PER_HOUR: '0',
      VELMORA_RATE_LIMIT_REDIS_URL: redis.url,
    };
    // One at a time: they share one SQLite file and its first migration.
    servers.push(await startServerProcess({ env }));
    servers.push(await startServerProcess({ env }));
  }, 60_000);

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it(`refuses request ${LIMIT + 1} from one address, whichever instance it reaches`, async () => {
    const statuses: number[] = [];
    for (let i = 0; i < LIMIT + 2; i++) {
      const server = servers[i % 2] as RunningServer;
      statuses.push(
        (await post(server.url, ApiPath.register, { body: { deviceId: `redis-${i}` } })).status,
      );
    }
    // Each instance alone would have allowed LIMIT; together they allow LIMIT in all.
    expect(statuses).toEqual([...Array<number>(LIMIT).fill(200), 429, 429]);
  }, 30_000);
});
