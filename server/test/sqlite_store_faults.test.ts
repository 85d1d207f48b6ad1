// Faults of the SQLite file itself, which PostgreSQL has no counterpart of: another process
// holding the write lock, and a full disk. Each runs against the real file with a real second
// writer (a process of its own) or a real small disk (a tmpfs mounted for the test, as root).
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync, statfsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ApiPath, ServerMessages } from '@velmora/protocol';
import type { AskRecordJson } from '@velmora/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase } from '../src/store/db.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { freshDatabase, startServer, testConfig } from './support/app.js';
import type { TestServer } from './support/app.js';

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Another process that takes the store's write lock (BEGIN IMMEDIATE, a write) and keeps it
 * until told to let go, or for 20 s at most, so that a failed test leaves nothing behind.
 */
async function holdWriteLock(path: string): Promise<{ release(): Promise<void> }> {
  const source = `
    const SQLite = require(${JSON.stringify(driver)});
    const db = new SQLite(${JSON.stringify(path)});
    db.exec('begin immediate');
    db.exec('update members set list_version = list_version');
    console.log('locked');
    const release = () => { db.exec('commit'); db.close(); process.exit(0); };
    process.stdin.once('data', release);
    setTimeout(release, 20000);
  `;
  const child: ChildProcess = spawn(process.execPath, ['-e', source], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve, reject) => {
    lines.once('line', (line) => (line === 'locked' ? resolve() : reject(new Error(line))));
    child.once('exit', (code) => reject(new Error(`the lock holder exited (${code})`)));
  });
  return {
    async release() {
      child.stdin!.write('release\n');
      await exited;
    },
  };
}

async function health(server: TestServer) {
  const response = await fetch(`${server.base}/healthz`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Polls until `check` holds, for at most `ms`; the condition's last value is returned. */
async function eventually<T>(ms: number, probe: () => Promise<T>, check: (value: T) => boolean) {
  const until = Date.now() + ms;
  let value = await probe();
  while (!check(value) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await probe();
  }
  return value;
}

const logLines = (server: TestServer, text: string) =>
  server
    .logs()
    .split('\n')
    .filter((line) => line.includes(text));

describe('sqlite: another process holds the write lock', () => {
  async function setUp(lockWaitMs: number) {
    const database = await freshDatabase('sqlite');
    if (database.kind !== 'sqlite') throw new Error('sqlite only');
    const server = await startServer(testConfig({ ...database, lockWaitMs }));
    const member = await server.register();
    const ask = (question: string, chatId = 0) =>
      server.post(ApiPath.ask, { member_id: member.id, chat_id: chatId, question }, member.token);
    const first = await ask('before the lock');
    expect(first.status).toBe(200);
    return { server, member, ask, path: database.path };
  }

  it('keeps /healthz and reads answering while an ask waits, and the ask finishes after the lock', async () => {
    const { server, member, ask, path } = await setUp(10_000);
    const lock = await holdWriteLock(path);
    let settled = false;
    const waiting = ask('during the lock').finally(() => (settled = true));
    try {
      // The ask has reached the store and waits for the lock; the server goes on meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await health(server)).toMatchObject({ status: 200, body: { status: 'ok' } });
      const list = await server.post(ApiPath.askList, { member_id: member.id }, member.token);
      expect(list.status).toBe(200);
      expect(settled).toBe(false);
    } finally {
      await lock.release();
    }
    const answered = await waiting;
    expect(answered.status).toBe(200);
    expect((answered.body.data as AskRecordJson).answer).toBe('You asked: during the lock');
  });

  it('refuses writes with 503 after the bounded wait, says so once, and recovers by itself', async () => {
    const { server, member, ask, path } = await setUp(200);
    const lock = await holdWriteLock(path);
    let refused;
    try {
      refused = await Promise.all([
        ask('during the lock, 1'),
        ask('during the lock, 2'),
        server.post(ApiPath.deleteAllChats, { member_id: member.id }, member.token),
      ]);
      expect(await health(server)).toMatchObject({
        status: 200,
        body: { status: 'ok', writes: 'locked' },
      });
    } finally {
      await lock.release();
    }
    for (const { status, body } of refused) {
      expect({ status, msg: body.msg }).toEqual({
        status: 503,
        msg: ServerMessages.storeUnavailable,
      });
    }
    expect(logLines(server, 'write lock: writes are refused')).toHaveLength(1);
    expect(logLines(server, 'Something went wrong')).toEqual([]);

    expect((await ask('after the lock')).status).toBe(200);
    const after = await health(server);
    expect(after).toEqual({
      status: 200,
      body: { status: 'ok', engine: expect.anything(), rateLimit: expect.anything() },
    });
    expect(logLines(server, 'write lock is free again')).toHaveLength(1);
  });
});

describe('sqlite: the one connection under load', () => {
  it('goes to waiters in the order they asked, not to whoever asks at the moment it is let go', async () => {
    const store = new SqliteStore({ path: ':memory:' });
    const order: string[] = [];
    const use = (name: string) =>
      store.acquire().then(() => {
        order.push(name);
        store.release();
      });
    await store.acquire();
    const waiter = use('waiting');
    store.release();
    // A request arriving just as the connection is let go must queue behind the one waiting.
    const newcomer = use('newcomer');
    await Promise.all([waiter, newcomer]);
    expect(order).toEqual(['waiting', 'newcomer']);
    await store.close();
  });
});

describe('sqlite: the WAL', () => {
  it('is cut back after a burst of writes, with no write after it to start it over', async () => {
    const database = await freshDatabase('sqlite');
    if (database.kind !== 'sqlite') throw new Error('sqlite only');
    const db = openDatabase(database, { checkpointInWorker: true });
    try {
      await sql`create table burst (v text)`.execute(db);
      // Writes back to back: passive checkpoints alone never catch up with them.
      const row = 'x'.repeat(2000);
      for (let i = 0; i < 4000; i++) {
        await db
          .transaction()
          .execute((trx) => sql`insert into burst values (${row})`.execute(trx));
      }
      const wal = `${database.path}-wal`;
      const grown = statSync(wal).size;
      const size = await eventually(
        10_000,
        async () => statSync(wal).size,
        (bytes) => bytes <= 1024 * 1024,
      );
      expect({ grown: grown > 1024 * 1024, size: size <= 1024 * 1024 }).toEqual({
        grown: true,
        size: true,
      });
    } finally {
      await db.destroy();
    }
  });
});

// A tmpfs of 2 MiB, mounted for the test: only root may mount one.
const canMount = process.getuid?.() === 0 && existsSync('/bin/mount');

describe.skipIf(!canMount)('sqlite: the disk holding the store fills up', () => {
  const mountPoint = mkdtempSync(join(tmpdir(), 'velmora-small-disk-'));
  let opened: TestServer | undefined;
  afterAll(async () => {
    await opened?.close();
    spawnSync('umount', [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it('answers 503 "cannot save", says so once, tells /healthz, and saves again once space is back', async () => {
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mountPoint]);
    expect(mounted.status, mounted.stderr.toString()).toBe(0);
    const path = join(mountPoint, 'velmora.db');
    const server = await startServer(testConfig({ kind: 'sqlite', path, lockWaitMs: 200 }));
    opened = server;
    const member = await server.register();
    const ask = (question: string) =>
      server.post(ApiPath.ask, { member_id: member.id, chat_id: 0, question }, member.token);

    // Something else on the disk takes all but about 600 KiB of it.
    const free = () => {
      const stats = statfsSync(mountPoint);
      return stats.bavail * stats.bsize;
    };
    const filler = join(mountPoint, 'filler');
    writeFileSync(filler, Buffer.alloc(Math.max(0, free() - 600 * 1024)));

    const question = 'What should I cook tonight? '.repeat(120);
    const statuses: number[] = [];
    let refused: { status: number; msg: string } | undefined;
    for (let i = 0; i < 2000 && refused === undefined; i++) {
      const { status, body } = await ask(question);
      statuses.push(status);
      if (status !== 200) refused = { status, msg: body.msg };
    }
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThan(10);
    expect(refused).toEqual({ status: 503, msg: ServerMessages.cannotSave });
    // Every ask meanwhile is refused the same way; reads go on.
    for (let i = 0; i < 20; i++) {
      const { status, body } = await ask(question);
      expect({ status, msg: body.msg }).toEqual({ status: 503, msg: ServerMessages.cannotSave });
    }
    const list = await server.post(ApiPath.askList, { member_id: member.id }, member.token);
    expect(list.status).toBe(200);
    expect(await health(server)).toMatchObject({
      status: 503,
      body: { status: 'database cannot save', writes: 'disk full' },
    });
    expect(logLines(server, 'the disk holding the SQLite store is full')).toHaveLength(1);
    expect(logLines(server, 'cannot rollback')).toEqual([]);
    expect(logLines(server, 'request failed')).toEqual([]);

    // Space is back: without any request, /healthz sees it, and asks are answered again.
    rmSync(filler);
    const healed = await eventually(
      10_000,
      () => health(server),
      (h) => h.status === 200,
    );
    expect(healed).toEqual({
      status: 200,
      body: { status: 'ok', engine: expect.anything(), rateLimit: expect.anything() },
    });
    expect((await ask('after the space came back')).status).toBe(200);
    expect(logLines(server, 'the SQLite store saves again')).toHaveLength(1);
    // The WAL does not keep the size it grew to: after a checkpoint it is cut back.
    const wal = await eventually(
      10_000,
      async () => statSync(`${path}-wal`).size,
      (size) => size <= 1024 * 1024,
    );
    expect(wal).toBeLessThanOrEqual(1024 * 1024);
    await server.close();
  }, 60_000);
});
