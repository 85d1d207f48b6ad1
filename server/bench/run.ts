// Server benchmarks: the API against a bare Fastify route that answers the same bytes from
// memory, so the ratios say what the server's own work costs. Each server under test runs alone
// in its own child process (bench/serve_case.ts), one at a time, and the load comes from this
// process: the load generator never competes with a server for its event loop, and both sides
// are started, warmed and measured the same way.
//
//   npm run bench -w server            (SQLite; PostgreSQL too when TEST_DATABASE_URL is set)
//   BENCH_SECONDS=3 BENCH_CONNECTIONS=50 npm run bench -w server
//   BENCH_SOAK_MINUTES=30 npm run bench -w server   (and then a 30-minute soak: bench/soak.ts)
//   BENCH_DATABASES=postgres BENCH_BASELINE=/tmp/old-checkout npm run bench -w server
//     (only the PostgreSQL cases, on a throwaway cluster unless TEST_DATABASE_URL is set, each
//     run on the server of an earlier checkout first and then on this one, in the same run: old
//     against new under the same machine load; the engines are left out)
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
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

/**
 * Asked for PostgreSQL without TEST_DATABASE_URL: a throwaway cluster, started once and stopped
 * when the run ends.
 */
let throwaway: Promise<string> | undefined;
async function throwawayPostgres(): Promise<string | undefined> {
  if (!onlyDatabases?.includes('postgres')) return undefined;
  throwaway ??= (async () => {
    const { createDatabase, startThrowawayCluster } = await import('../test/support/postgres.js');
    const cluster = await startThrowawayCluster();
    process.once('exit', () => cluster.stop());
    return (await createDatabase(cluster.adminUrl, 'velmora_bench')).url;
  })();
  return throwaway;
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
  const url = process.env.TEST_DATABASE_URL ?? (await throwawayPostgres());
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

/** Each figure of a run, by name, one value per set: the medians are reported at the end. */
const figures = new Map<string, { values: number[]; unit: string }>();
function record(name: string, value: number, unit: string): void {
  const entry = figures.get(name);
  if (entry) entry.values.push(value);
  else figures.set(name, { values: [value], unit });
}

/** Median and slowest of `count` home lists, each right after `before` (when given). */
async function timedLists(
  url: string,
  member: { id: number; token: string },
  count: number,
  before?: (i: number) => Promise<unknown>,
) {
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < count; i++) {
    await before?.(i);
    const started = performance.now();
    size = (await post(url, 'v1/askList', { member_id: member.id }, member.token)).length;
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(count / 2)]!, max: times[count - 1]!, size };
}

/**
 * While `connections` clients fetch the long list, one more asks /healthz again and again: the
 * slowest of those probes is the longest any other request waited behind the lists.
 */
async function listsUnderLoad(
  url: string,
  member: { id: number; token: string },
  connections: number,
) {
  let stop = false;
  let slowestProbe = 0;
  const probe = (async () => {
    while (!stop) {
      const started = performance.now();
      await (await fetch(`${url}/healthz`)).arrayBuffer();
      slowestProbe = Math.max(slowestProbe, performance.now() - started);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const lists = await load(
    `${url}/api/v1/askList`,
    JSON.stringify({ member_id: member.id }),
    member.token,
    connections,
  );
  stop = true;
  await probe;
  return { lists, slowestProbe };
}

async function benchDatabase(name: string, database: DatabaseConfig, benchDir?: string) {
  const app = await startCase({ kind: 'app', database }, benchDir);
  let many: { token: string; id: number };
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
    record(`${name}: askList 100, ratio to bare`, listReal.rps / listBare.rps, '');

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
    record(`${name}: ask, 50 connections, p99`, askReal.p99, 'ms');
    record(`${name}: ask one at a time, added p50`, askSeq.p50 - bareSeq.p50, 'ms');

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

    // v1/askList for a member with 10,000 conversations: the same list again, and right after
    // an ask in one of the member's conversations (the list changed).
    many = await register('bench-10000');
    await app.seed(many.id, 10_000);
    const again = await timedLists(url, many, 20);
    const seeded = JSON.parse(
      (await post(url, 'v1/askList', { member_id: many.id }, many.token)).toString(),
    ).data as { chat_id: number }[];
    const afterAsk = await timedLists(url, many, 21, (i) =>
      post(
        url,
        'v1/ask',
        { member_id: many.id, chat_id: seeded[100 + i]!.chat_id, question: `Again ${i}?` },
        many.token,
      ),
    );
    console.log(
      `askList, 10,000 conversations (${(again.size / 1024 / 1024).toFixed(2)} MiB): ` +
        `the same list again median ${again.p50.toFixed(1)} ms; right after an ask median ` +
        `${afterAsk.p50.toFixed(1)} ms, slowest ${afterAsk.max.toFixed(1)} ms of 21`,
    );
    record(`${name}: home list 10,000 after an ask, p50`, afterAsk.p50, 'ms');
    record(`${name}: home list 10,000 again, p50`, again.p50, 'ms');
    // The same bytes from memory, to tell the server's time from moving 2 MiB.
    const bytes = await post(url, 'v1/askList', { member_id: many.id }, many.token);
    const bare = await withBare(bytes, async (bareUrl) => {
      const times: number[] = [];
      for (let i = 0; i < 21; i++) {
        const started = performance.now();
        await (await fetch(bareUrl, { method: 'POST', body: '{}' })).arrayBuffer();
        times.push(performance.now() - started);
      }
      return median(times);
    });
    console.log(`  (the same bytes from a bare route: median ${bare.toFixed(1)} ms)`);
    record(`${name}: 2 MiB from a bare route, p50`, bare, 'ms');
  } finally {
    await app.stop();
  }

  // The same long list with the cache off: every request reads it from the database.
  const cold = await startCase(
    { kind: 'app', database, env: { VELMORA_HOME_LIST_CACHE_MIB: '0' } },
    benchDir,
  );
  try {
    const url = cold.url;
    const one = await timedLists(url, many, 21);
    if (one.size < 1024 * 1024) {
      const body = await post(url, 'v1/askList', { member_id: many.id }, many.token);
      throw new Error(`the cold list is not the long list: ${body.toString().slice(0, 200)}`);
    }
    const { lists, slowestProbe } = await listsUnderLoad(url, many, CONNECTIONS);
    console.log(
      `askList, 10,000 conversations, cache off: one at a time median ${one.p50.toFixed(1)} ms; ` +
        `${CONNECTIONS} connections ${lists.rps.toFixed(0)} lists/s, p99 ${lists.p99.toFixed(0)} ms; ` +
        `a /healthz probe meanwhile waited at most ${slowestProbe.toFixed(1)} ms`,
    );
    record(`${name}: cold home list 10,000, p50`, one.p50, 'ms');
    record(`${name}: cold home list 10,000, lists/s at ${CONNECTIONS}`, lists.rps, '/s');
    record(`${name}: cold home list 10,000, p99 at ${CONNECTIONS}`, lists.p99, 'ms');
    record(`${name}: other request's longest wait meanwhile`, slowestProbe, 'ms');
  } finally {
    await cold.stop();
  }
}

/** Milliseconds from spawning `args` to the first 200 of /healthz on `port`. */
async function startupMs(args: string[], env: Record<string, string>, port: number, cwd: string) {
  const { spawn } = await import('node:child_process');
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: String(port) },
    stdio: 'ignore',
  });
  try {
    for (;;) {
      if (performance.now() - started > 30_000) throw new Error(`${args.join(' ')}: no /healthz`);
      const up = await fetch(`http://127.0.0.1:${port}/healthz`).then(
        (r) => r.status === 200,
        () => false,
      );
      if (up) return performance.now() - started;
      await new Promise((r) => setTimeout(r, 2));
    }
  } finally {
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
  }
}

const BARE_SERVER = `import Fastify from 'fastify';
const app = Fastify();
app.get('/healthz', async () => ({ status: 'ok' }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });`;

/** Start-up to the first /healthz 200 against a bare Fastify server, alternating, five each. */
async function benchStartup(label: string, serverDir: string) {
  const { freePort } = await import('../test/support/server_process.js');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-start-'));
  try {
    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 5; i++) {
      bare.push(
        await startupMs(
          ['--input-type=module', '-e', BARE_SERVER],
          {},
          await freePort(),
          serverDir,
        ),
      );
      ours.push(
        await startupMs(
          [join(serverDir, 'dist', 'main.js')],
          {
            VELMORA_ENGINE: 'scripted',
            VELMORA_SQLITE_PATH: join(dir, `start-${i}.db`),
            VELMORA_LOG_LEVEL: 'warn',
          },
          await freePort(),
          serverDir,
        ),
      );
    }
    const oursMs = median(ours);
    const bareMs = median(bare);
    console.log(
      `start-up to the first /healthz 200${label}: median ${oursMs.toFixed(0)} ms ` +
        `(bare Fastify ${bareMs.toFixed(0)} ms), ratio ${(oursMs / bareMs).toFixed(2)}`,
    );
    record(`start-up${label}, ratio to bare`, oursMs / bareMs, '');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const SETS = Number(process.env.BENCH_SETS ?? 3);

const sides = baselineBench
  ? [
      { label: ' (baseline)', benchDir: baselineBench },
      { label: '', benchDir: ownBench },
    ]
  : [{ label: '', benchDir: ownBench }];
const load3 = loadAverage;
for (let set = 1; set <= SETS; set++) {
  console.log(`\n=== set ${set} of ${SETS}, load average ${load3()}`);
  for (const side of sides) {
    await benchStartup(side.label, join(side.benchDir, '..'));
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
}
console.log(
  `\nmedians of ${SETS} sets (load average at the end ${load3()}, ${cpus().length} cores):`,
);
for (const [name, { values, unit }] of figures) {
  const shown = (v: number) => (unit === '' ? v.toFixed(2) : `${v.toFixed(1)} ${unit}`);
  console.log(
    `  ${name.padEnd(58)} ${shown(median(values)).padStart(10)}   (${values.map(shown).join(', ')})`,
  );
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

// BENCH_SOAK_MINUTES=30: then a soak of that length (bench/soak.ts), to see whether the server's
// memory levels off. Not by default: it takes as long as it says.
if (process.env.BENCH_SOAK_MINUTES) {
  const { runSoak } = await import('./soak.js');
  console.log(`\nsoak, load average ${load3()}`);
  await runSoak({
    minutes: Number(process.env.BENCH_SOAK_MINUTES),
    devices: Number(process.env.BENCH_SOAK_DEVICES ?? 40),
    delayMs: 300,
    kind: 'sqlite',
  });
  console.log(`load average at the end of the soak ${load3()}`);
}
