// Three server processes on one PostgreSQL behind Debian's nginx, configured with the shipped
// deploy/nginx.conf, act as one server; with VELMORA_TRUST_PROXY naming nginx and the rate
// limits shared through Redis, a client's limit holds across instances and cannot be dodged
// with a forged X-Forwarded-For. Skipped without nginx or PostgreSQL (and the limit without
// redis-server).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { serverMessage } from '@velmora/protocol';
import { post } from '../support/client.js';
import { nginxBinary, type RunningNginx, startNginx } from '../support/nginx.js';
import { createDatabase, type Database } from '../support/postgres.js';
import { redisBinary, type RunningRedis, startRedis } from '../support/redis.js';
import { scaleOutProblems } from '../support/scaleout.js';
import { freePort, type RunningServer, startServerProcess } from '../support/server_process.js';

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
    servers = await Promise.all([1, 2, 3].map(() => startServerProcess({ env })));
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

/** Sends `request` as raw bytes and reads the whole answer (nginx closes after a refusal). */
function rawExchange(url: string, request: string): Promise<{ head: string; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect({ host: hostname, port: Number(port) }, () => socket.end(request));
    socket.setTimeout(10_000, () => socket.destroy(new Error('nginx did not answer')));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // nginx may close while the rest of an oversized request is still being written.
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
    });
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      resolve({ head: text.slice(0, split), body: text.slice(split + 4) });
    });
  });
}

describe.skipIf(!hasNginx)('nginx refusing a request itself', () => {
  let nginx: RunningNginx;
  beforeAll(async () => {
    nginx = await startNginx({ upstreams: [`127.0.0.1:${await freePort()}`] });
  });
  afterAll(async () => nginx?.stop());

  const host = 'Host: velmora.example.com\r\n';
  const ask = (headers: string, body = '{}') =>
    `POST /api/v1/askList HTTP/1.1\r\n${host}Content-Type: application/json\r\n${headers}` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;

  it.each([
    [
      'a 12 KB header',
      ask(`X-Big: ${'b'.repeat(12 * 1024)}\r\n`),
      431,
      serverMessage('headersTooLarge'),
    ],
    [
      'headers of 40 KB in all',
      ask(Array.from({ length: 6 }, (_, i) => `X-Part-${i}: ${'p'.repeat(7000)}\r\n`).join('')),
      431,
      serverMessage('headersTooLarge'),
    ],
    [
      'a 10 KB address',
      `GET /api/v1/askList?${'q'.repeat(10_000)} HTTP/1.1\r\n${host}Connection: close\r\n\r\n`,
      414,
      serverMessage('addressTooLong'),
    ],
    [
      'a 300 KiB body',
      ask('', `{"x":"${'x'.repeat(300 * 1024)}"}`),
      413,
      serverMessage('bodyTooLarge', { size: 64 }),
    ],
    [
      'a length that is not a number',
      `POST /api/v1/app HTTP/1.1\r\n${host}Content-Length: many\r\nConnection: close\r\n\r\n`,
      400,
      serverMessage('requestUnreadable'),
    ],
    [
      'a request line that is not HTTP',
      'HELLO THERE\r\n\r\n',
      400,
      serverMessage('requestUnreadable'),
    ],
    [
      'a request without Host',
      'POST /api/v1/app HTTP/1.1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
      400,
      serverMessage('requestUnreadable'),
    ],
    [
      'an outside request for one of these answers',
      `GET /.velmora-refusals/400 HTTP/1.1\r\n${host}Connection: close\r\n\r\n`,
      404,
      serverMessage('notFound'),
    ],
  ])('answers %s with the envelope', async (_name, request, status, msg) => {
    const { head, body } = await rawExchange(nginx.url, request);
    expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/\r\nContent-Type: application\/json\r\n/i);
    expect(JSON.parse(body)).toEqual({ code: status, msg, data: null });
  });
});
