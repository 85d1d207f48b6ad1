import { chmodSync, existsSync, linkSync, lstatSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import { makePrivateDirs, PRIVATE_FILE_MODE } from './private_files.js';

export interface SqliteBackup {
  file: string;
  bytes: number;
}

/** A file name for a backup taken now, e.g. velmora-2026-12-20T09-30-00Z.db. */
export function backupFileName(now: Date, extension: string): string {
  const stamp = now
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/:/g, '-');
  return `velmora-${stamp}.${extension}`;
}

/** Where a SQLite backup goes when the operator names no file: a backups folder by the store. */
export function defaultSqliteBackupPath(sqlitePath: string, now: Date): string {
  return join(dirname(sqlitePath), 'backups', backupFileName(now, 'db'));
}

const exists = (path: string) => {
  try {
    // lstat: a symlink at the name counts, whether or not it leads anywhere.
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

const existsAlready = (target: string) =>
  new Error(`${target} exists already; name a new file for the backup.`);

/**
 * Copies the SQLite store to `target` while the server may be writing to it. `VACUUM INTO`
 * reads one snapshot of the database in a single read transaction (writers go on in the WAL
 * meanwhile), so the copy is consistent however busy the server is; the page-by-page backup
 * API would start over whenever another process writes. The copy is written in a private
 * folder made beside the target (no one else can plant a file or a symlink there), checked,
 * and only then given its name with a hard link, which never replaces anything: a file with
 * that name is always a whole backup, and a file or symlink that took the name meanwhile is
 * left alone. The copy and every folder made for it are readable by this user only.
 */
export function backupSqlite(sourcePath: string, target: string): SqliteBackup {
  if (!existsSync(sourcePath)) {
    throw new Error(`There is no SQLite store at ${sourcePath} (VELMORA_SQLITE_PATH).`);
  }
  if (exists(target)) throw existsAlready(target);
  makePrivateDirs(dirname(target));
  const work = mkdtempSync(join(dirname(target), '.velmora-backup-'));
  try {
    const partial = join(work, 'backup.db');
    const source = new SQLite(sourcePath, { fileMustExist: true });
    try {
      source.pragma('busy_timeout = 10000');
      source.prepare('VACUUM INTO ?').run(partial);
    } finally {
      source.close();
    }
    chmodSync(partial, PRIVATE_FILE_MODE);
    const copy = new SQLite(partial, { fileMustExist: true });
    try {
      const problems = (copy.pragma('integrity_check') as { integrity_check: string }[])
        .map((row) => row.integrity_check)
        .filter((line) => line !== 'ok');
      if (problems.length > 0) {
        throw new Error(`The copy failed its integrity check: ${problems.slice(0, 5).join('; ')}`);
      }
    } finally {
      copy.close();
    }
    try {
      linkSync(partial, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') throw existsAlready(target);
      if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP') {
        throw new Error(
          `The backup could not be given its name: the file system of ${dirname(target)} has no hard links (${code}). Name a file on another one.`,
        );
      }
      throw error;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return { file: target, bytes: statSync(target).size };
}

/** A word for a POSIX shell, in single quotes. */
const shellQuote = (word: string) => `'${word.replace(/'/g, `'\\''`)}'`;

/**
 * The pg_dump and pg_restore commands for the database the server uses. The address is shown
 * without its password (in the URL or its parameters): pg_dump takes that from PGPASSWORD or
 * ~/.pgpass.
 */
export function postgresBackupCommands(
  url: string,
  file: string,
): { dump: string; restore: string; passwordLeftOut: boolean } {
  const address = new URL(url);
  let passwordLeftOut = address.password !== '';
  address.password = '';
  for (const key of [...address.searchParams.keys()]) {
    if (/password/i.test(key)) {
      address.searchParams.delete(key);
      passwordLeftOut = true;
    }
  }
  const dbname = shellQuote(address.toString());
  // A schema chosen with search_path is the one the server's tables are in: dump only it.
  const schema = /search_path\s*=\s*([^\s,]+)/.exec(address.searchParams.get('options') ?? '')?.[1];
  const schemaFlag = schema === undefined ? '' : ` --schema=${shellQuote(schema)}`;
  return {
    dump: `pg_dump --format=custom${schemaFlag} --file=${shellQuote(file)} --dbname=${dbname}`,
    restore: `pg_restore --no-owner --exit-on-error --dbname=${dbname} ${shellQuote(file)}`,
    passwordLeftOut,
  };
}
