// Server benchmarks: the API against a bare Fastify route that answers the same bytes from
// memory, side by side in one run, so the ratios say what the server's own work costs.
//
//   npm run bench -w server            (SQLite; PostgreSQL too when TEST_DATABASE_URL is set)
//   BENCH_SECONDS=3 BENCH_CONNECTIONS=50 npm run bench -w server
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Config, DatabaseConfig } from '../src/config.js';
import * as conversations from '../src/store/repositories/conversations.js';
import * as records from '../src/store/repositories/records.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  return `http://127.0.0.1:${address.port}`;
}

async function load(
  url: string,
  body: string,
  token: string,
  connections: number,
  seconds = SECONDS,
): Promise<Figures> {
  const result = await autocannon({
    url,
    method: 'POST',
    connections,
    duration: seconds,
    workers: 1,
    headers: { 'content-type': 'application/json', authorization: token },
    body,
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/** p50 and p99 of `count` requests sent one after another over one kept-alive connection. */
async function sequential(url: string, body: string, token: string, count: number) {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body,
    });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
}

/** A short run first, so that both sides are measured with their code already optimised. */
async function warmLoad(url: string, body: string, token: string, connections: number) {
  await load(url, body, token, connections, 1);
  return load(url, body, token, connections);
}

/** A bare route that answers `bytes` from memory. */
async function bareServer(bytes: Buffer): Promise<{ url: string; close: () => Promise<void> }> {
  const bare = Fastify();
  bare.post('/bare', (_request, reply) => {
    reply.type('application/json; charset=utf-8').send(bytes);
  });
  const base = await listen(bare);
  return { url: `${base}/bare`, close: () => bare.close() };
}

const fmt = (n: number, digits = 1) => n.toFixed(digits).padStart(9);

function report(name: string, real: Figures, bare: Figures) {
  console.log(
    `${name.padEnd(34)} req/s ${fmt(real.rps, 0)} (bare ${fmt(bare.rps, 0)}, ratio ${(real.rps / bare.rps).toFixed(2)})` +
      `  p50 ${fmt(real.p50)} ms (bare ${fmt(bare.p50)})  p99 ${fmt(real.p99)} ms (bare ${fmt(bare.p99)})` +
      (real.errors + bare.errors > 0 ? `  errors ${real.errors}/${bare.errors}` : ''),
  );
}

async function databases(): Promise<
  { name: string; config: DatabaseConfig; drop: () => Promise<void> }[]
> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const list = [
    {
      name: 'sqlite',
      config: { kind: 'sqlite', path: join(dir, 'bench.db') } as DatabaseConfig,
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    },
  ];
  const url = process.env.TEST_DATABASE_URL;
  if (url) {
    const schema = `bench_${Date.now().toString(36)}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const withSchema = new URL(url);
    withSchema.searchParams.set('options', `-c search_path=${schema}`);
    list.push({
      name: 'postgres',
      config: { kind: 'postgres', url: withSchema.toString() },
      drop: async () => {
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        await c.query(`drop schema ${schema} cascade`);
        await c.end();
      },
    });
  }
  return list;
}

/** Gives the member `count` conversations of one exchange each, straight through the store. */
async function seed(app: FastifyInstance, memberId: number, count: number): Promise<void> {
  const now = new Date().toISOString();
  for (let start = 0; start < count; start += 1000) {
    await app.db.transaction().execute(async (trx) => {
      for (let i = start; i < Math.min(count, start + 1000); i++) {
        const id = await conversations.create(trx, memberId, now);
        const record = await records.insert(trx, {
          conversation_id: id,
          member_id: memberId,
          question: `Question number ${i}: what should I cook tonight?`,
          answer: `Answer number ${i}: something with what you already have, and a salad.`,
          created_at: now,
        });
        await conversations.setLastRecord(trx, id, record.id);
      }
    });
  }
}

async function post(base: string, path: string, body: unknown, token?: string) {
  const response = await fetch(`${base}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  return Buffer.from(await response.arrayBuffer());
}

async function benchDatabase(name: string, database: DatabaseConfig) {
  const base: Config = loadConfig({ VELMORA_ENGINE: 'scripted', VELMORA_DAILY_QUESTIONS: '0' });
  const config: Config = {
    ...base,
    database,
    webDir: join(tmpdir(), 'velmora-bench-no-web'),
    rateLimit: { perAddress: 1e9, perToken: 1e9, windowMs: 60_000 },
  };
  // The real log lines are written, to a sink, so that their cost is in the figures.
  const sink = new Writable({ write: (_chunk, _encoding, callback) => callback() });
  const app = await buildApp({ config, logStream: sink });
  const url = await listen(app);

  const register = async (deviceId: string) =>
    JSON.parse((await post(url, 'v1/app', { deviceId })).toString()).data as {
      token: string;
      id: number;
    };

  console.log(`\n${name}: ${CONNECTIONS} connections, ${SECONDS} s per run`);

  // v1/askList for a member with 100 conversations.
  const hundred = await register('bench-100');
  await seed(app, hundred.id, 100);
  const listBody = JSON.stringify({ member_id: hundred.id });
  const listBytes = await post(url, 'v1/askList', { member_id: hundred.id }, hundred.token);
  const bareList = await bareServer(listBytes);
  const listReal = await warmLoad(`${url}/api/v1/askList`, listBody, hundred.token, CONNECTIONS);
  const listBare = await warmLoad(bareList.url, listBody, hundred.token, CONNECTIONS);
  report(
    `askList, 100 conversations (${(listBytes.length / 1024).toFixed(1)} KiB)`,
    listReal,
    listBare,
  );
  await bareList.close();

  // v1/ask with the scripted engine answering at once: each request starts a conversation.
  const asker = await register('bench-ask');
  const askBody = JSON.stringify({
    member_id: asker.id,
    chat_id: 0,
    question: 'How far is the moon?',
  });
  const askBytes = await post(url, 'v1/ask', JSON.parse(askBody), asker.token);
  const bareAsk = await bareServer(askBytes);
  const askReal = await warmLoad(`${url}/api/v1/ask`, askBody, asker.token, CONNECTIONS);
  const askBare = await warmLoad(bareAsk.url, askBody, asker.token, CONNECTIONS);
  report('ask (new conversation each)', askReal, askBare);
  // The server's own time per ask: sequential requests on one connection, p50 of each.
  const askSeq = await sequential(`${url}/api/v1/ask`, askBody, asker.token, 2000);
  const bareSeq = await sequential(bareAsk.url, askBody, asker.token, 2000);
  console.log(
    `ask, one at a time (2,000 each)     p50 ${askSeq.p50.toFixed(3)} ms (bare ${bareSeq.p50.toFixed(3)})` +
      `  p99 ${askSeq.p99.toFixed(3)} ms (bare ${bareSeq.p99.toFixed(3)})` +
      `  overhead at p50 ${(askSeq.p50 - bareSeq.p50).toFixed(3)} ms`,
  );
  await bareAsk.close();

  // v1/askList for a member with 10,000 conversations: the time of one request.
  const many = await register('bench-10000');
  await seed(app, many.id, 10_000);
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < 20; i++) {
    const started = performance.now();
    size = (await post(url, 'v1/askList', { member_id: many.id }, many.token)).length;
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  console.log(
    `askList, 10,000 conversations (${(size / 1024 / 1024).toFixed(2)} MiB): ` +
      `median ${times[10]!.toFixed(1)} ms, slowest ${times[19]!.toFixed(1)} ms of 20 requests`,
  );

  await app.close();
}

for (const { name, config, drop } of await databases()) {
  try {
    await benchDatabase(name, config);
  } finally {
    await drop();
  }
}

// The language-model engines: local tokens/s against node-llama-cpp's own loop, and v1/ask over
// the OpenAI-compatible engine against calling the upstream directly.
console.log('\nengines');
const { runEnginesBench } = await import('./engines.js');
await runEnginesBench(SECONDS);
