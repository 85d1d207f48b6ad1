// What the rate limiter's store costs a request: the home list read one request after another
// from one server process, with the counts in memory, in a Redis that answers, in one that is
// paused (SIGSTOP) and in one that was killed. Needs Debian's redis-server.
//   npm run bench:limiter -w server
//   BENCH_REQUESTS=2000 npm run bench:limiter -w server
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiPath } from '@velmora/protocol';
import { Device, post } from '../test/support/client.js';
import { startRedis } from '../test/support/redis.js';
import { NO_LIMITS, startServerProcess } from '../test/support/server_process.js';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 500);

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;

async function measure(name: string, redisUrl: string | undefined, before?: () => Promise<void>) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-limiter-'));
  const server = await startServerProcess({
    env: {
      ...NO_LIMITS,
      VELMORA_SQLITE_PATH: join(dir, 'velmora.db'),
      DATABASE_URL: undefined,
      VELMORA_ENGINE: 'scripted',
      VELMORA_RATE_LIMIT_REDIS_URL: redisUrl,
    },
  });
  try {
    const device = new Device(server.url, `bench-limiter-${name}`);
    await device.register();
    await before?.();
    const times: number[] = [];
    for (let i = 0; i < REQUESTS; i++) {
      const answer = await post(server.url, ApiPath.askList, {
        token: device.token,
        body: { member_id: device.memberId },
      });
      if (answer.status !== 200) throw new Error(`${name}: askList answered ${answer.status}`);
      times.push(answer.ms);
    }
    const sorted = [...times].sort((a, b) => a - b);
    const ms = (v: number) => `${v.toFixed(2)} ms`;
    console.log(
      `${name.padEnd(16)} p50 ${ms(percentile(sorted, 50))}  p99 ${ms(percentile(sorted, 99))}  max ${ms(sorted.at(-1) ?? 0)}`,
    );
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`askList, ${REQUESTS} requests one after another`);
await measure('memory', undefined);
const redis = await startRedis();
try {
  await measure('redis', redis.url);
  await measure('redis paused', redis.url, async () => redis.pause());
  redis.resume();
  await measure('redis killed', redis.url, () => redis.kill());
} finally {
  await redis.stop();
}
