// The SQLite store: one better-sqlite3 connection in this process, behind a Kysely dialect of our
// own. better-sqlite3 is synchronous, so nothing here may wait inside SQLite: a statement that
// finds another process holding the write lock fails at once (busy_timeout 0) and is tried again
// after a pause on the event loop, with the connection free for other requests meanwhile; past
// `lockWaitMs` it fails as `StoreError('locked')`. Checkpoints (copying the WAL into the database
// file, with its fsync) run in a worker thread of their own, off the request path.
import { statfsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
} from 'kysely';
import type {
  DatabaseConnection,
  DatabaseIntrospector,
  Dialect,
  DialectAdapter,
  Driver,
  Kysely,
  QueryCompiler,
  QueryResult,
} from 'kysely';
import { StoreError } from './errors.js';

export interface StoreLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface SqliteStoreOptions {
  /** The database file, its folder made already (or ':memory:'). */
  path: string;
  /** How long a statement waits for another process's write lock before it is refused. */
  lockWaitMs?: number;
  /**
   * Checkpoint in a worker thread (the server). Without it (the command-line verbs, which run
   * briefly) SQLite checkpoints on commit as usual.
   */
  checkpointInWorker?: boolean;
  log?: StoreLog;
}

/** What the store's writes are doing, for /healthz. */
export type SqliteWrites = 'ok' | 'locked' | 'disk full';

export const DEFAULT_LOCK_WAIT_MS = 2000;
/** The WAL is cut back to this size whenever it starts over after a checkpoint. */
const JOURNAL_SIZE_LIMIT_BYTES = 1024 * 1024;
/** How often the worker may be asked to checkpoint. */
const CHECKPOINT_LOOK_MS = 100;
/**
 * A checkpoint after this many commits (a few pages each), or a second after the last write:
 * each one syncs both files, so not after every write, and the WAL stays well within the size
 * it is cut back to.
 */
const CHECKPOINT_AFTER_COMMITS = 32;
const CHECKPOINT_QUIET_MS = 1000;
/**
 * WAL frames (a page each, 4 KiB by default) past which the worker makes the WAL start over,
 * holding off writers for the last frames: SQLite's own checkpoint threshold. A quarter of it
 * held writers off every few dozen asks under load and cost more than it saved; and how long
 * the worker may wait for the writers and readers.
 */
const RESTART_WAL_FRAMES = 1000;
const TRUNCATE_WAIT_MS = 1000;
/** While writes are refused: how often to see whether they would work again. */
const PROBE_INTERVAL_MS = 1000;
/** SQLite's own default, back in force should the worker be lost. */
const AUTOCHECKPOINT_PAGES = 1000;
const STATEMENT_CACHE_SIZE = 200;
const FIRST_PAUSE_MS = 2;
const LONGEST_PAUSE_MS = 10;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/** Another connection holds a lock this statement needs (SQLITE_BUSY and its extended codes). */
const isBusy = (error: unknown) => codeOf(error)?.startsWith('SQLITE_BUSY') === true;
/** The file system refused to grow a file of the store: SQLite reports ENOSPC as SQLITE_FULL. */
const isFull = (error: unknown) => codeOf(error) === 'SQLITE_FULL';

/**
 * The one connection, taken by one caller at a time (a transaction holds it throughout), in the
 * order they asked: with every waiter woken to race for it, as Kysely's own lock does, an
 * unlucky request could lose the race again and again under load, for a second and more.
 */
class Mutex {
  #held = false;
  readonly #waiters: (() => void)[] = [];

  lock(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  unlock(): void {
    const next = this.#waiters.shift();
    // Handed straight to the next in line, which holds it from now on.
    if (next !== undefined) next();
    else this.#held = false;
  }
}

// The checkpointer, as the source of a worker: the server runs from TypeScript in development and
// tests, and a worker cannot load a .ts file, so its few lines are plain JavaScript here.
const CHECKPOINTER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.path, { fileMustExist: true });
// A passive checkpoint never waits: one that cannot run now runs next time.
db.pragma('busy_timeout = 0');
const truncate = () => {
  // Holds off writers (they wait off the event loop) while the last frames are copied, then
  // waits for readers to move on, so that the WAL starts over and is cut to nothing.
  db.pragma('busy_timeout = ' + workerData.truncateWaitMs);
  try {
    return db.pragma('wal_checkpoint(TRUNCATE)')[0];
  } finally {
    db.pragma('busy_timeout = 0');
  }
};
parentPort.on('message', (mode) => {
  if (mode === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    let result = mode === 'TRUNCATE' ? truncate() : db.pragma('wal_checkpoint(PASSIVE)')[0];
    // The WAL starts over only when a checkpoint has copied all of it, and writes that go on
    // during each passive one keep that from happening: past a bound, one that holds them off.
    if (mode !== 'TRUNCATE' && result.log > workerData.restartFrames) result = truncate();
    parentPort.postMessage({ ok: true, busy: result.busy === 1 });
  } catch (error) {
    parentPort.postMessage({ ok: false, code: error.code, message: error.message });
  }
});
`;

type CheckpointReply = { ok: true; busy: boolean } | { ok: false; code?: string; message: string };

export class SqliteStore {
  readonly sqlite: SQLite.Database;
  readonly #mutex = new Mutex();
  readonly #statements = new Map<string, SQLite.Statement>();
  readonly #lockWaitMs: number;
  readonly #log: StoreLog | undefined;
  #fullSince: number | undefined;
  #lockedSince: number | undefined;
  /** Commits since the last checkpoint. */
  #commits = 0;
  #worker: Worker | undefined;
  #checkpointing = false;
  #checkpointTimer: NodeJS.Timeout | undefined;
  #probe: NodeJS.Timeout | undefined;
  #closed = false;

  constructor(options: SqliteStoreOptions) {
    const { path } = options;
    this.#lockWaitMs = options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS;
    this.#log = options.log;
    this.sqlite = new SQLite(path);
    // Opening may meet another process's lock (switching to WAL needs it once); nothing is
    // served yet, so waiting inside SQLite is fine here, and only here.
    this.sqlite.pragma(`busy_timeout = ${this.#lockWaitMs}`);
    this.sqlite.pragma('journal_mode = WAL');
    this.sqlite.pragma('foreign_keys = ON');
    // In WAL mode a commit is safe against the process dying without an fsync; only the
    // checkpoint syncs, and that runs in the worker.
    this.sqlite.pragma('synchronous = NORMAL');
    this.sqlite.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
    this.sqlite.pragma('busy_timeout = 0');
    if (options.checkpointInWorker && path !== ':memory:') this.#startCheckpointer(path);
  }

  /** What writes are doing now: refused for a full disk, waiting for a lock, or fine. */
  writes(): SqliteWrites {
    if (this.#fullSince !== undefined) return 'disk full';
    if (this.#lockedSince !== undefined) return 'locked';
    return 'ok';
  }

  acquire(): Promise<void> {
    return this.#mutex.lock();
  }

  release(): void {
    this.#mutex.unlock();
  }

  /**
   * Runs one statement on the connection, which the caller holds. Outside a transaction, a
   * statement that meets another process's lock is tried again, the connection given up
   * during each pause, until `lockWaitMs` has passed.
   */
  async execute(sql: string, parameters: readonly unknown[]): Promise<QueryResult<unknown>> {
    let started: number | undefined;
    let pause = FIRST_PAUSE_MS;
    for (;;) {
      const inTransactionBefore = this.sqlite.inTransaction;
      try {
        return this.#runOnce(sql, parameters, inTransactionBefore);
      } catch (error) {
        if (isBusy(error) && !inTransactionBefore && !this.#closed) {
          started ??= performance.now();
          if (performance.now() - started >= this.#lockWaitMs) throw this.#gaveUp(started, error);
          this.#mutex.unlock();
          try {
            await sleep(pause);
          } finally {
            await this.#mutex.lock();
          }
          pause = Math.min(LONGEST_PAUSE_MS, pause * 2);
          continue;
        }
        const failure = isFull(error) ? this.#diskFull(error) : error;
        // SQLite ended the transaction itself (it does on a full disk): Kysely must not roll
        // it back again, which would fail with "no transaction is active" and hide the cause.
        if (inTransactionBefore && !this.sqlite.inTransaction) {
          markAsAbortedTransactionErrorOrThrow(failure);
        }
        throw failure;
      }
    }
  }

  /** Rolls back the transaction the caller holds, when SQLite has not already ended it. */
  rollback(): void {
    if (this.sqlite.inTransaction) this.#statement('rollback').run();
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#checkpointTimer);
    clearInterval(this.#probe);
    const worker = this.#worker;
    this.#worker = undefined;
    if (worker !== undefined) {
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage('close');
      const timer = setTimeout(() => void worker.terminate(), 2000);
      await exited;
      clearTimeout(timer);
    }
    this.sqlite.close();
  }

  #statement(sql: string): SQLite.Statement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      if (this.#statements.size >= STATEMENT_CACHE_SIZE) this.#statements.clear();
      statement = this.sqlite.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  #runOnce(
    sql: string,
    parameters: readonly unknown[],
    inTransactionBefore: boolean,
  ): QueryResult<unknown> {
    const statement = this.#statement(sql);
    let result: QueryResult<unknown>;
    if (statement.reader) {
      result = { rows: statement.all(parameters) };
    } else {
      const { changes, lastInsertRowid } = statement.run(parameters);
      result = {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      };
    }
    // A commit, or a write of its own: something reached the disk.
    if (!this.sqlite.inTransaction && (inTransactionBefore || !statement.readonly)) this.#saved();
    return result;
  }

  #diskFull(cause: unknown): StoreError {
    if (this.#fullSince === undefined) {
      this.#fullSince = Date.now();
      this.#log?.error(
        { err: cause, store: this.sqlite.name },
        'the disk holding the SQLite store is full: asks and other writes are refused until space is freed',
      );
      this.#startProbe();
    }
    return new StoreError('full', { cause });
  }

  #gaveUp(started: number, cause: unknown): StoreError {
    if (this.#lockedSince === undefined) {
      this.#lockedSince = Date.now();
      this.#log?.warn(
        { store: this.sqlite.name, waitedMs: Math.round(performance.now() - started) },
        'another process holds the SQLite store’s write lock: writes are refused with 503 while it lasts',
      );
      this.#startProbe();
    }
    return new StoreError('locked', { cause });
  }

  /** Something reached the disk: whatever kept writes out is over. */
  #saved(): void {
    this.#commits++;
    const now = Date.now();
    if (this.#fullSince !== undefined && this.#spaceIsBack()) {
      const seconds = Math.round((now - this.#fullSince) / 1000);
      this.#fullSince = undefined;
      this.#log?.info(
        { store: this.sqlite.name, seconds },
        'the SQLite store saves again: there is space on its disk',
      );
    }
    this.#lockUnheld(now);
  }

  /**
   * A small write may fit where a larger one did not: the disk counts as full until it has
   * room for the WAL to grow to the size it is cut back to, so that an episode is one pair of
   * log lines, not one per write that happened to fit.
   */
  #spaceIsBack(): boolean {
    try {
      const { bavail, bsize } = statfsSync(dirname(this.sqlite.name));
      return bavail * bsize >= JOURNAL_SIZE_LIMIT_BYTES;
    } catch {
      return true;
    }
  }

  #lockUnheld(now: number): void {
    if (this.#lockedSince === undefined) return;
    const seconds = Math.round((now - this.#lockedSince) / 1000);
    this.#lockedSince = undefined;
    this.#log?.info(
      { store: this.sqlite.name, seconds },
      'the SQLite store’s write lock is free again',
    );
  }

  /**
   * While writes are refused, a probe now and then finds out when they would work again, so
   * that /healthz tells the truth even when no request writes: on a full disk a small write
   * (the header's user version, unchanged), under another's lock taking the lock and letting go.
   */
  #startProbe(): void {
    if (this.#probe !== undefined || this.#closed) return;
    this.#probe = setInterval(() => void this.#runProbe(), PROBE_INTERVAL_MS);
    this.#probe.unref();
  }

  async #runProbe(): Promise<void> {
    // A full WAL may hold most of the space; a truncating checkpoint gives it back.
    if (this.#fullSince !== undefined) this.#checkpoint('TRUNCATE');
    await this.#mutex.lock();
    try {
      if (this.#closed || this.sqlite.inTransaction) return;
      if (this.#fullSince !== undefined) {
        const version = Number(this.sqlite.pragma('user_version', { simple: true }));
        this.#runOnce(`pragma user_version = ${version}`, [], false);
      } else if (this.#lockedSince !== undefined) {
        this.#runOnce('begin immediate', [], false);
        this.sqlite.exec('rollback');
        this.#lockUnheld(Date.now());
      }
    } catch (error) {
      // Still full or still locked: the next probe tries again.
      if (isFull(error)) this.#diskFull(error);
    } finally {
      this.#mutex.unlock();
    }
    if (this.#fullSince === undefined && this.#lockedSince === undefined) {
      clearInterval(this.#probe);
      this.#probe = undefined;
    }
  }

  #startCheckpointer(path: string): void {
    const worker = new Worker(CHECKPOINTER_SOURCE, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        path,
        restartFrames: RESTART_WAL_FRAMES,
        truncateWaitMs: TRUNCATE_WAIT_MS,
      },
    });
    worker.unref();
    worker.on('message', (reply: CheckpointReply) => {
      this.#checkpointing = false;
      if (!reply.ok && reply.code === 'SQLITE_FULL') this.#diskFull(reply);
    });
    const lost = (error?: unknown) => {
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      if (this.#closed) return;
      this.#log?.error(
        { err: error },
        'the SQLite checkpointer stopped; SQLite checkpoints on commit',
      );
      this.sqlite.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    };
    worker.on('error', lost);
    worker.on('exit', () => lost());
    this.#worker = worker;
    this.sqlite.pragma('wal_autocheckpoint = 0');
    let last = performance.now();
    this.#checkpointTimer = setInterval(() => {
      if (this.#commits === 0 || this.#checkpointing) return;
      const now = performance.now();
      if (now - last >= CHECKPOINT_QUIET_MS || this.#commits >= CHECKPOINT_AFTER_COMMITS) {
        last = now;
        this.#checkpoint('PASSIVE');
      }
    }, CHECKPOINT_LOOK_MS);
    this.#checkpointTimer.unref();
  }

  #checkpoint(mode: 'PASSIVE' | 'TRUNCATE'): void {
    if (this.#worker === undefined || this.#checkpointing) return;
    this.#checkpointing = true;
    this.#commits = 0;
    this.#worker.postMessage(mode);
  }
}

class SqliteStoreConnection implements DatabaseConnection {
  constructor(private readonly store: SqliteStore) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.store.execute(query.sql, query.parameters) as Promise<QueryResult<R>>;
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the SQLite store does not stream queries');
  }
}

class SqliteStoreDriver implements Driver {
  readonly #connection: SqliteStoreConnection;

  constructor(private readonly store: SqliteStore) {
    this.#connection = new SqliteStoreConnection(store);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.store.acquire();
    return this.#connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // The write lock up front: a transaction that reads first and writes later could find it
    // taken by then and have to start over; waiting for it here waits off the event loop.
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(): Promise<void> {
    this.store.rollback();
  }

  async savepoint(): Promise<void> {
    throw new Error('the SQLite store has no savepoints');
  }

  async rollbackToSavepoint(): Promise<void> {
    throw new Error('the SQLite store has no savepoints');
  }

  async releaseSavepoint(): Promise<void> {
    throw new Error('the SQLite store has no savepoints');
  }

  async releaseConnection(): Promise<void> {
    this.store.release();
  }

  async destroy(): Promise<void> {
    await this.store.close();
  }
}

export class SqliteStoreDialect implements Dialect {
  constructor(private readonly store: SqliteStore) {}

  createDriver(): Driver {
    return new SqliteStoreDriver(this.store);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
