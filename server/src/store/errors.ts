/**
 * Whether the database refused a write for a row it refers to that is not there (on our tables:
 * a member deleted after its token was last checked).
 */
export function isForeignKeyViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  // PostgreSQL's SQLSTATE, better-sqlite3's extended result code.
  return error.code === '23503' || error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/**
 * Why the store cannot do what a request needs right now, though nothing is wrong with the
 * request: another process holds the write lock for longer than a request may wait
 * (`locked`), or the disk holding the store is full (`full`).
 */
export type StoreFailure = 'locked' | 'full';

export class StoreError extends Error {
  constructor(
    readonly failure: StoreFailure,
    options?: { cause?: unknown },
  ) {
    super(
      failure === 'locked'
        ? 'the store is locked by another process'
        : 'the disk holding the store is full',
      options,
    );
    this.name = 'StoreError';
  }
}

// SQLSTATEs of a database that cannot serve right now, though the request itself is sound: the
// connection is gone or refused (class 08), the server is shutting down or starting (57P01-03),
// a statement ran out of time (57014, our statement timeout), a lock was not had in time (55P03),
// or the server is out of resources (class 53: connections, memory, disk).
const UNAVAILABLE_STATES = /^(08...|57P0[123]|57014|55P03|53...)$/;
const UNAVAILABLE_ERRNOS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
// node-postgres's own words for a connection that died or never came, and for waits that ran out.
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Client was closed and is not queryable)/;

/**
 * Whether the database failed for a reason of its own that passes (restarting, unreachable,
 * locked past the statement timeout), rather than because of the request: such a request is
 * answered "try again", and nothing about it was stored.
 */
export function isStoreUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_STATES.test(code) || UNAVAILABLE_ERRNOS.has(code)))
    return true;
  return typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message);
}

/** The database could not be reached at start-up: one line for the operator, naming the setting. */
export class DatabaseUnreachable extends Error {
  override name = 'DatabaseUnreachable';
}
