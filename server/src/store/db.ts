import type SQLite from 'better-sqlite3';
import { dirname } from 'node:path';
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, sql } from 'kysely';
import type {
  CompiledQuery,
  DatabaseIntrospector,
  MigrationResultSet,
  SchemaMetadata,
} from 'kysely';
import { createRequire } from 'node:module';
import type pg from 'pg';
import { PG_DEFAULTS } from '../config.js';
import type { DatabaseConfig, PostgresConfig } from '../config.js';
import { DatabaseUnreachable, isStoreUnavailable } from './errors.js';
import { migrationProvider } from './migrations/index.js';
import { createPrivateFile, makePrivateDirs } from './private_files.js';
import type { Database, Executor } from './schema.js';
import { SqliteStore, SqliteStoreDialect } from './sqlite.js';
import type { SqliteWrites, StoreLog } from './sqlite.js';

export type Db = Kysely<Database>;

/** 64-bit integers (ids, counts) as JavaScript numbers; our ids stay far below 2^53. */
const INT8_OID = 20;
const pgTypes = (types: typeof pg.types) => ({
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? (value: string) => Number(value)
      : types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
});

// The PostgreSQL client is loaded only for a PostgreSQL store: a server on SQLite starts
// without it.
const loadPg = () => createRequire(import.meta.url)('pg') as typeof pg;

/**
 * The migrator asks whether its tables exist by listing the tables of every schema, which fails
 * when another schema of the database is dropped meanwhile (several deployments, or test runs,
 * sharing one database). Listing only the schema the server works in answers the same question.
 */
class CurrentSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return {
      getSchemas: async () => {
        const { rows } =
          await sql<SchemaMetadata>`select nspname as name from pg_namespace`.execute(db);
        return rows;
      },
      getTables: async () => {
        const { rows } = await sql<{ name: string; schema: string; is_view: boolean }>`
          select table_name as name, table_schema as schema, table_type = 'VIEW' as is_view
          from information_schema.tables where table_schema = current_schema()`.execute(db);
        return rows.map((r) => ({
          name: r.name,
          schema: r.schema,
          isView: r.is_view,
          columns: [],
        }));
      },
      getMetadata: async () => {
        throw new Error('not supported: use getTables()');
      },
    };
  }
}

const pools = new WeakMap<Db, pg.Pool>();

/** How the PostgreSQL pool's connections are used right now; undefined on SQLite. */
export function poolUse(
  db: Db,
): { total: number; idle: number; waiting: number; max: number } | undefined {
  const pool = pools.get(db);
  if (pool === undefined) return undefined;
  return {
    total: pool.totalCount,
    idle: pool.idleCount,
    waiting: pool.waitingCount,
    max: pool.options.max,
  };
}

export const isPostgres = (db: Executor): boolean =>
  db.getExecutor().adapter instanceof PostgresAdapter;

// One name per statement text: node-postgres prepares a named statement once per connection.
const statementNames = new Map<string, string>();

/**
 * Runs a statement of its own (outside any transaction) as a prepared statement: on
 * PostgreSQL a named one, parsed and planned once per connection instead of on every call; on
 * SQLite through the statement cache. For the few statements that run on every request.
 */
export async function runPrepared<R>(db: Db, query: CompiledQuery<R>): Promise<R[]> {
  const pool = pools.get(db);
  if (pool === undefined) return (await db.executeQuery(query)).rows;
  let name = statementNames.get(query.sql);
  if (name === undefined) {
    name = `velmora_${statementNames.size + 1}`;
    statementNames.set(query.sql, name);
  }
  const result = await pool.query({ name, text: query.sql, values: [...query.parameters] });
  return result.rows as R[];
}

export interface OpenOptions {
  /**
   * No statement timeout and few connections: for migrations, whose statements may rightly take
   * longer than a request's.
   */
  untimed?: boolean;
  /** Told when a pooled connection dies (the database restarted or went away). */
  onConnectionLost?: (error: Error) => void;
  /** SQLite: checkpoint in a worker thread, off the event loop (the server; not the verbs). */
  checkpointInWorker?: boolean;
  /** Where the store says, once each, that it cannot save and that it saves again. */
  log?: StoreLog;
}

// The client gives up on a statement a little after the server should have cancelled it, so
// that a server that stops answering altogether is bounded too.
const CLIENT_TIMEOUT_MARGIN_MS = 2000;

export function openDatabase(config: DatabaseConfig, options: OpenOptions = {}): Db {
  if (config.kind === 'postgres') {
    const statementTimeoutMs = config.statementTimeoutMs ?? PG_DEFAULTS.statementTimeoutMs;
    const { Pool, types } = loadPg();
    const pool = new Pool({
      connectionString: config.url,
      max: options.untimed ? 2 : (config.poolSize ?? 10),
      types: pgTypes(types),
      // Both the wait for a new connection and the wait for one of the pool's.
      connectionTimeoutMillis: config.connectTimeoutMs ?? PG_DEFAULTS.connectTimeoutMs,
      keepAlive: true,
      ...(options.untimed
        ? {}
        : {
            statement_timeout: statementTimeoutMs,
            query_timeout: statementTimeoutMs + CLIENT_TIMEOUT_MARGIN_MS,
          }),
    });
    // A connection that dies, idle in the pool or busy with a statement, must not take the
    // process down: its statement fails (and is answered "try again"), and the pool drops it
    // when it comes back, opening a new one for the next request.
    const lost = (error: Error) => options.onConnectionLost?.(error);
    pool.on('error', lost);
    pool.on('connect', (client) => client.on('error', lost));
    const db = new Kysely<Database>({ dialect: new CurrentSchemaPostgresDialect({ pool }) });
    pools.set(db, pool);
    return db;
  }
  if (config.path !== ':memory:') {
    // SQLite gives its -wal and -shm files the mode of the database file.
    makePrivateDirs(dirname(config.path));
    createPrivateFile(config.path);
  }
  const store = new SqliteStore({
    path: config.path,
    lockWaitMs: config.lockWaitMs,
    checkpointInWorker: options.checkpointInWorker,
    log: options.log,
  });
  const db = new Kysely<Database>({ dialect: new SqliteStoreDialect(store) });
  sqliteStores.set(db, store);
  if (config.path !== ':memory:') files.set(db, config.path);
  return db;
}

const files = new WeakMap<Db, string>();

/** The SQLite file under `db`; undefined on PostgreSQL and for a database in memory. */
export function sqliteFile(db: Db): string | undefined {
  return files.get(db);
}

/**
 * The SQLite connection under `db`, for the few reads on every request that are cheaper run on
 * it directly than through Kysely; undefined on PostgreSQL, and while a transaction is open on
 * the connection (a read then would see its uncommitted writes: go through Kysely, which waits
 * for the transaction to end).
 */
export function idleSqlite(db: Db): SQLite.Database | undefined {
  const sqlite = sqliteStores.get(db)?.sqlite;
  return sqlite === undefined || sqlite.inTransaction || !sqlite.open ? undefined : sqlite;
}

const sqliteStores = new WeakMap<Db, SqliteStore>();

/** What the SQLite store's writes are doing (refused for a full disk or a lock); undefined on PostgreSQL. */
export function sqliteWrites(db: Db): SqliteWrites | undefined {
  return sqliteStores.get(db)?.writes();
}

/** Applies every pending migration; throws with the failing migration's name. */
export async function migrateToLatest(db: Db): Promise<MigrationResultSet> {
  // On PostgreSQL the migration tables live in the schema the tables go to, so that two
  // schemas of one database (a search_path per deployment) keep their own history.
  let migrationTableSchema: string | undefined;
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0]?.schema;
  }
  const migrator = new Migrator({ db, provider: migrationProvider, migrationTableSchema });
  const result = await migrator.migrateToLatest();
  if (result.error !== undefined) {
    const failed = result.results?.find((r) => r.status === 'Error');
    const reason = result.error instanceof Error ? result.error.message : String(result.error);
    throw new Error(`Migration ${failed?.migrationName ?? '(unknown)'} failed: ${reason}`);
  }
  return result;
}

/** Where a PostgreSQL URL points, without its user and password: "host:port/database". */
export function describePostgres(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || 'localhost'}:${parsed.port || '5432'}${parsed.pathname}`;
  } catch {
    return '(an address that is not a URL)';
  }
}

export interface Waiting {
  /** Said once, before the first try. */
  waiting(what: string): void;
  /** Said after each failed try, with the wait before the next. */
  retrying(error: unknown, delayMs: number): void;
}

const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 5000;

/**
 * Start-up's first connection: a database that is still starting, or briefly down, is tried
 * again with a growing pause for `VELMORA_PG_START_WAIT_MS`; then, or at once for a refusal
 * that waiting will not mend (a wrong password, no such database), a `DatabaseUnreachable`
 * whose one-line message names the setting that ran out.
 */
export async function reachDatabase(
  db: Db,
  config: PostgresConfig,
  tell: Waiting,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<void> {
  const where = describePostgres(config.url);
  const startWaitMs = config.startWaitMs ?? PG_DEFAULTS.startWaitMs;
  const connectTimeoutMs = config.connectTimeoutMs ?? PG_DEFAULTS.connectTimeoutMs;
  tell.waiting(
    `PostgreSQL at ${where} (each try up to VELMORA_PG_CONNECT_TIMEOUT_MS=${connectTimeoutMs} ms, ` +
      `trying for VELMORA_PG_START_WAIT_MS=${startWaitMs} ms)`,
  );
  const until = Date.now() + startWaitMs;
  let delay = FIRST_RETRY_MS;
  for (;;) {
    try {
      await sql`select 1`.execute(db);
      return;
    } catch (error) {
      const reason = reasonOf(error, connectTimeoutMs);
      if (!isStoreUnavailable(error)) {
        throw new DatabaseUnreachable(`PostgreSQL at ${where} refused the server: ${reason}`);
      }
      const left = until - Date.now();
      if (left <= 0) {
        throw new DatabaseUnreachable(
          `PostgreSQL at ${where} could not be reached within VELMORA_PG_START_WAIT_MS ` +
            `(${startWaitMs} ms): ${reason}`,
        );
      }
      const pause = Math.min(delay, left);
      tell.retrying(error, pause);
      await sleep(pause);
      delay = Math.min(delay * 2, LONGEST_RETRY_MS);
    }
  }
}

function reasonOf(error: unknown, connectTimeoutMs: number): string {
  const message = error instanceof Error ? error.message : String(error);
  if (/timeout/i.test(message) && /connect/i.test(message)) {
    return `no answer within VELMORA_PG_CONNECT_TIMEOUT_MS (${connectTimeoutMs} ms)`;
  }
  // An AggregateError (every address of the host refused) has no message of its own.
  const code = (error as { code?: unknown }).code;
  return message || (typeof code === 'string' ? code : 'unknown error');
}
