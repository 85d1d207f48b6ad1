// Server benchmarks: the API against a bare Fastify route that answers the same bytes from
// memory, so the ratios say what the server's own work costs. Each server under test runs alone
// in its own child process (bench/serve_case.ts), one at a time, and the load comes from this
// process: the load generator never competes with a server for its event loop, and both sides
// are started, warmed and measured the same way.
//
//   npm run bench -w server            (SQLite; PostgreSQL too when TEST_DATABASE_URL is set)
//   BENCH_SECONDS=3 BENCH_CONNECTIONS=50 npm run bench -w server
//   BENCH_DATABASES=postgres BENCH_BASELINE=/tmp/old-checkout npm run bench -w server
//     (only the PostgreSQL cases, each run on the server of an earlier checkout first and then
//     on this one, in the same run: old against new under the same machine load; the engines
//     are left out)
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { Client } from 'undici';
import type { DatabaseConfig } from '../src/config.js';
import { ownBench, startCase } from './cases.js';

/** The bench folder of an earlier checkout whose server is measured next to this one. */
const baselineBench = process.env.BENCH_BASELINE
  ? join(process.env.BENCH_BASELINE, 'server', 'bench')
  : undefined;
/** Which databases to run: "sqlite", "postgres" (needs TEST_DATABASE_URL), or both. */
const onlyDatabases = process.env.BENCH_DATABASES?.split(',').map((d) => d.trim());

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** Runs `measure` against a bare route that answers `bytes`, in its own process, then stops it. */
async function withBare<T>(bytes: Buffer, measure: (url: string) => Promise<T>): Promise<T> {
  const bare = await startCase({ kind: 'bare', bytes: bytes.toString('base64') });
  try {
    return await measure(`${bare.url}/bare`);
  } finally {
    await bare.stop();
  }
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

/** One member asking over a kept-alive connection of its own. */
interface Asker {
  client: Client;
  body: string;
  headers: Record<string, string>;
}

function askers(url: string, members: { id: number; token: string }[]): Asker[] {
  return members.map((member) => ({
    client: new Client(url, { pipelining: 1 }),
    body: JSON.stringify({ member_id: member.id, chat_id: 0, question: 'How far is the moon?' }),
    headers: { 'content-type': 'application/json', authorization: member.token },
  }));
}

/**
 * Every asker asking at once for `seconds`, each ask starting a new conversation: p50 and p99
 * of every ask, and asks per second. The connections are made before (a warm-up run), so that
 * connecting is not in the figures.
 */
async function askStorm(list: Asker[], seconds: number): Promise<Figures> {
  const times: number[] = [];
  let errors = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    list.map(async ({ client, body, headers }) => {
      while (performance.now() < until) {
        const started = performance.now();
        const response = await client.request({
          path: '/api/v1/ask',
          method: 'POST',
          headers,
          body,
        });
        await response.body.arrayBuffer();
        times.push(performance.now() - started);
        if (response.statusCode !== 200) errors++;
      }
    }),
  );
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  return { rps: times.length / seconds, p50: at(0.5), p99: at(0.99), errors };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const loadAverage = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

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

async function post(base: string, path: string, body: unknown, token?: string) {
  const response = await fetch(`${base}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  return Buffer.from(await response.arrayBuffer());
}

async function benchDatabase(name: string, database: DatabaseConfig, benchDir?: string) {
  const app = await startCase({ kind: 'app', database }, benchDir);
  try {
    const url = app.url;
    const register = async (deviceId: string) =>
      JSON.parse((await post(url, 'v1/app', { deviceId })).toString()).data as {
        token: string;
        id: number;
      };

    console.log(
      `\n${name}: ${CONNECTIONS} connections, ${SECONDS} s per run, load average ${loadAverage()}`,
    );

    // v1/askList for a member with 100 conversations.
    const hundred = await register('bench-100');
    await app.seed(hundred.id, 100);
    const listBody = JSON.stringify({ member_id: hundred.id });
    const listBytes = await post(url, 'v1/askList', { member_id: hundred.id }, hundred.token);
    const listReal = await warmLoad(`${url}/api/v1/askList`, listBody, hundred.token, CONNECTIONS);
    const listBare = await withBare(listBytes, (bareUrl) =>
      warmLoad(bareUrl, listBody, hundred.token, CONNECTIONS),
    );
    report(
      `askList, 100 conversations (${(listBytes.length / 1024).toFixed(1)} KiB)`,
      listReal,
      listBare,
    );

    // v1/ask with the scripted engine answering at once: each request starts a conversation.
    const asker = await register('bench-ask');
    const askBody = JSON.stringify({
      member_id: asker.id,
      chat_id: 0,
      question: 'How far is the moon?',
    });
    const askBytes = await post(url, 'v1/ask', JSON.parse(askBody), asker.token);
    const askReal = await warmLoad(`${url}/api/v1/ask`, askBody, asker.token, CONNECTIONS);
    // The server's own time per ask: sequential requests on one connection, p50 of each.
    const askSeq = await sequential(`${url}/api/v1/ask`, askBody, asker.token, 2000);
    const { askBare, bareSeq } = await withBare(askBytes, async (bareUrl) => ({
      askBare: await warmLoad(bareUrl, askBody, asker.token, CONNECTIONS),
      bareSeq: await sequential(bareUrl, askBody, asker.token, 2000),
    }));
    report('ask (new conversation each)', askReal, askBare);
    console.log(
      `ask, one at a time (2,000 each)     p50 ${askSeq.p50.toFixed(3)} ms (bare ${bareSeq.p50.toFixed(3)})` +
        `  p99 ${askSeq.p99.toFixed(3)} ms (bare ${bareSeq.p99.toFixed(3)})` +
        `  overhead at p50 ${(askSeq.p50 - bareSeq.p50).toFixed(3)} ms`,
    );

    // v1/ask from many members at once, each on its own connection: the store's writes of
    // different members interleave, as in use. Three runs; the median of each figure.
    const storm = askers(
      url,
      await Promise.all(
        Array.from({ length: CONNECTIONS }, (_, i) => register(`bench-asker-${i}`)),
      ),
    );
    await askStorm(storm, 1);
    const storms: Figures[] = [];
    for (let run = 0; run < 3; run++) storms.push(await askStorm(storm, SECONDS));
    await Promise.all(storm.map(({ client }) => client.close()));
    console.log(
      `ask, ${CONNECTIONS} connections over ${CONNECTIONS} members (median of 3)` +
        `  req/s ${fmt(median(storms.map((f) => f.rps)), 0)}` +
        `  p50 ${fmt(median(storms.map((f) => f.p50)))} ms  p99 ${fmt(median(storms.map((f) => f.p99)))} ms` +
        `  (p99 of the runs: ${storms.map((f) => f.p99.toFixed(1)).join(', ')})` +
        (storms.some((f) => f.errors > 0)
          ? `  errors ${storms.map((f) => f.errors).join('/')}`
          : '') +
        `  load average ${loadAverage()}`,
    );

    // v1/askList for a member with 10,000 conversations: the time of one request.
    const many = await register('bench-10000');
    await app.seed(many.id, 10_000);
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
  } finally {
    await app.stop();
  }
}

const sides = baselineBench
  ? [
      { label: ' (baseline)', benchDir: baselineBench },
      { label: '', benchDir: ownBench },
    ]
  : [{ label: '', benchDir: ownBench }];
for (const side of sides) {
  for (const { name, config, drop } of await databases()) {
    if (onlyDatabases && !onlyDatabases.includes(name)) {
      await drop();
      continue;
    }
    try {
      await benchDatabase(`${name}${side.label}`, config, side.benchDir);
    } finally {
      await drop();
    }
  }
}

if (onlyDatabases === undefined) {
  // The language-model engines: local tokens/s against node-llama-cpp's own loop, and v1/ask
  // over the OpenAI-compatible engine against calling the upstream directly.
  console.log('\nengines');
  const { runEnginesBench } = await import('./engines.js');
  await runEnginesBench(SECONDS);
  const { runStreamBench } = await import('./openai_stream.js');
  await runStreamBench();
  const { runFloodBench } = await import('./upstream_floods.js');
  await runFloodBench();
  const { runQueueBench } = await import('./local_queue.js');
  await runQueueBench();
}
