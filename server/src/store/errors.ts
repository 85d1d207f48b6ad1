/**
 * Whether the database refused a write for a row it refers to that is not there (on our tables:
 * a member deleted after its token was last checked).
 */
export function isForeignKeyViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  // PostgreSQL's SQLSTATE, better-sqlite3's extended result code.
  return error.code === '23503' || error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
