// PostgreSQL going away under load, and a lock held by another client: the server stays up,
// answers "try again" meanwhile, tells /healthz, loses nothing it acknowledged, and serves
// again by itself. A cluster of this file's own, since it is restarted (never the shared one).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { API_PREFIX, APP_VERSION_HEADER, ApiPath } from '@velmora/protocol';
import type { AskRecordJson, Envelope, RegisterResponse } from '@velmora/protocol';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostgresConfig } from '../src/config.js';
import { dialects, newDevice, startServer, testConfig } from './support/app.js';
import type { TestServer } from './support/app.js';
import { createDatabase, startThrowawayCluster } from './support/postgres.js';
import type { Cluster } from './support/postgres.js';

const BRIEFLY_AWAY = 'The service is briefly unavailable. Please try again in a moment.';
const pgBin = process.env.VELMORA_PG_BIN ?? '/usr/lib/postgresql/15/bin';
const runs = dialects.includes('postgres') && existsSync(join(pgBin, 'pg_ctl'));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let cluster: Cluster;

async function serverOnFreshDatabase(overrides: Partial<PostgresConfig> = {}) {
  const database = await createDatabase(cluster.adminUrl, 'velmora_fault');
  const config: PostgresConfig = {
    kind: 'postgres',
    url: database.url,
    poolSize: 4,
    connectTimeoutMs: 1000,
    statementTimeoutMs: 1500,
    startWaitMs: 20_000,
    ...overrides,
  };
  const server = await startServer(
    testConfig(config, {
      engines: { ...testConfig(config).engines, scriptedDelayMs: 30, dailyQuestions: 100_000 },
    }),
  );
  return { server, url: database.url };
}

/** What one request got: its status and message, or what went wrong with the connection. */
interface Outcome {
  what: 'ask' | 'register';
  status: number | 'no answer';
  msg?: string;
  record?: AskRecordJson;
}

async function call(server: TestServer, path: string, body: unknown, token?: string) {
  const response = await fetch(`${server.base}${API_PREFIX}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      version: APP_VERSION_HEADER,
      ...(token ? { authorization: token } : {}),
    },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  return { status: response.status, body: (await response.json()) as Envelope };
}

/** Devices asking and registering in a loop until `stop()`; what each request got. */
function load(server: TestServer, members: RegisterResponse[]) {
  const outcomes: Outcome[] = [];
  let running = true;
  const worker = async (me: RegisterResponse, i: number) => {
    for (let n = 0; running; n++) {
      const what = (n + i) % 3 === 0 ? 'register' : 'ask';
      try {
        const { status, body } =
          what === 'register'
            ? await call(server, ApiPath.register, newDevice())
            : await call(
                server,
                ApiPath.ask,
                { member_id: me.id, chat_id: 0, question: `q${i}-${n}` },
                me.token,
              );
        outcomes.push({
          what,
          status,
          msg: body.msg,
          ...(what === 'ask' && status === 200 ? { record: body.data as AskRecordJson } : {}),
        });
      } catch {
        outcomes.push({ what, status: 'no answer' });
        await sleep(50);
      }
    }
  };
  const workers = members.map((me, i) => worker(me, i));
  return {
    outcomes,
    async stop() {
      running = false;
      await Promise.all(workers);
    },
  };
}

async function healthz(server: TestServer): Promise<number> {
  const response = await fetch(`${server.base}/healthz`, { signal: AbortSignal.timeout(5000) });
  await response.arrayBuffer();
  return response.status;
}

async function waitFor(probe: () => Promise<boolean>, ms: number, what: string) {
  const until = Date.now() + ms;
  while (!(await probe().catch(() => false))) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

async function query<R extends pg.QueryResultRow>(url: string, text: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(text)).rows;
  } finally {
    await client.end();
  }
}

describe.runIf(runs)('PostgreSQL faults', () => {
  beforeAll(async () => {
    cluster = await startThrowawayCluster();
  }, 60_000);
  afterAll(() => cluster?.stop());

  // An immediate stop kills the database's processes without a word: a question counted (or
  // given back) in the instant before, whose reply never came, cannot be told from one that was
  // not, and is left as it is. At most one per device is in flight at that instant. A fast stop
  // or restart ends each statement with an error of its own, so there the count is exact.
  const outages: [string, () => Promise<void>, 'exact' | 'in flight at the kill'][] = [
    ['restart -m fast', () => cluster.restart('fast'), 'exact'],
    ['restart -m immediate', () => cluster.restart('immediate'), 'in flight at the kill'],
    [
      'a stop of a few seconds',
      async () => {
        await cluster.halt('fast');
        await sleep(3000);
        await cluster.resume();
      },
      'exact',
    ],
  ];

  it.each(outages)(
    '%s under load: the server stays up, says "try again", and serves again by itself',
    async (_name, outage, counting) => {
      const { server, url } = await serverOnFreshDatabase();
      const members = await Promise.all([1, 2, 3, 4, 5, 6].map(() => server.register()));
      const running = load(server, members);
      await sleep(300);
      await outage();
      // Service comes back without anyone restarting the server.
      await waitFor(
        async () =>
          (
            await call(
              server,
              ApiPath.ask,
              { member_id: members[0]!.id, chat_id: 0, question: 'back?' },
              members[0]!.token,
            )
          ).status === 200,
        10_000,
        'an answer once the database is back',
      );
      await waitFor(async () => (await healthz(server)) === 200, 5000, '/healthz to be 200');
      await sleep(300);
      await running.stop();

      const unexpected = running.outcomes.filter(
        (o) => o.status !== 200 && !(o.status === 503 && o.msg === BRIEFLY_AWAY),
      );
      expect(unexpected).toEqual([]);
      expect(running.outcomes.filter((o) => o.status === 200).length).toBeGreaterThan(0);

      // Every acknowledged answer is stored, and every question counted is stored or was
      // given back (nothing is in flight any more).
      await waitFor(
        async () => server.app.services.conversations.givingBack === 0,
        10_000,
        'the questions owed back',
      );
      const stored = await query<{ id: number }>(url, 'select id from records');
      const ids = new Set(stored.map((r) => Number(r.id)));
      const acknowledged = running.outcomes.flatMap((o) => (o.record?.id ? [o.record.id] : []));
      expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
      const [counted] = await query<{ asked: string | null }>(
        url,
        'select sum(asked) as asked from daily_questions',
      );
      const overCounted = Number(counted?.asked ?? 0) - stored.length;
      if (counting === 'exact') expect(overCounted).toBe(0);
      else expect(Math.abs(overCounted)).toBeLessThanOrEqual(members.length);
    },
    60_000,
  );

  it('a stop is reported by /healthz while it lasts', async () => {
    const { server } = await serverOnFreshDatabase();
    expect(await healthz(server)).toBe(200);
    await cluster.halt('fast');
    try {
      await waitFor(async () => (await healthz(server)) === 503, 5000, '/healthz to be 503');
      const me = newDevice();
      const { status, body } = await call(server, ApiPath.register, me);
      expect({ status, body }).toEqual({
        status: 503,
        body: { code: 503, msg: BRIEFLY_AWAY, data: null },
      });
    } finally {
      await cluster.resume();
    }
    await waitFor(async () => (await healthz(server)) === 200, 5000, '/healthz to be 200');
    const said = (text: string) =>
      server
        .logs()
        .split('\n')
        .filter((l) => l.includes(text));
    // Once when it went and once when it came back, however often it was asked meanwhile.
    expect(said('health check: database unreachable')).toHaveLength(1);
    expect(said('health check: database reachable again')).toHaveLength(1);
  }, 30_000);

  it('a table locked by another client: asks get "try again" in time, the question is given back', async () => {
    const { server, url } = await serverOnFreshDatabase({ statementTimeoutMs: 500 });
    const me = await server.register();
    const locker = new pg.Client({ connectionString: url });
    await locker.connect();
    try {
      await locker.query('begin');
      await locker.query('lock table records in access exclusive mode');
      // Answered while the lock is still held: the statement timeout, not the lock, ends it.
      const asked = await Promise.all(
        [1, 2, 3, 4, 5, 6].map((n) =>
          call(server, ApiPath.ask, { member_id: me.id, chat_id: 0, question: `q${n}` }, me.token),
        ),
      );
      expect(asked.map((a) => a.body)).toEqual(
        asked.map(() => ({ code: 503, msg: BRIEFLY_AWAY, data: null })),
      );
      // A registration does not need that table: it is served (or told to try again, when every
      // connection of the pool is taken), never kept waiting for the lock.
      const registered = await call(server, ApiPath.register, newDevice());
      expect([200, 503]).toContain(registered.status);
      expect(await healthz(server)).toBe(200);
      await locker.query('rollback');
    } finally {
      await locker.end();
    }
    // A give-back needs the table too (it looks for the record first): made once it is free.
    await waitFor(
      async () => server.app.services.conversations.givingBack === 0,
      10_000,
      'the questions owed back',
    );
    const [counted] = await query<{ asked: string | null }>(
      url,
      'select sum(asked) as asked from daily_questions',
    );
    expect(Number(counted?.asked ?? 0)).toBe(0);
    const again = await call(
      server,
      ApiPath.ask,
      { member_id: me.id, chat_id: 0, question: 'now?' },
      me.token,
    );
    expect(again.status).toBe(200);
  }, 30_000);

  it('start-up waits for a database that comes up a little later', async () => {
    const database = await createDatabase(cluster.adminUrl, 'velmora_fault');
    await cluster.halt('fast');
    const resumed = sleep(1500).then(() => cluster.resume());
    try {
      const server = await startServer(
        testConfig({
          kind: 'postgres',
          url: database.url,
          poolSize: 2,
          connectTimeoutMs: 1000,
          startWaitMs: 30_000,
        }),
      );
      expect(await healthz(server)).toBe(200);
      expect(server.logs()).toContain('waiting for PostgreSQL at 127.0.0.1:');
      expect(server.logs()).toContain('database not reachable yet; trying again');
    } finally {
      await resumed;
    }
  }, 60_000);
});
