// What the SQLite store leaves on disk: files only the server's user can read, backups that
// never write through a planted symlink or replace a file, and a deleted member's text gone
// from the database and its write-ahead log.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteMember } from '../src/services/member_admin.js';
import { backupSqlite, defaultSqliteBackupPath } from '../src/store/backup.js';
import { migrateToLatest, openDatabase } from '../src/store/db.js';
import { freshDatabase, newDevice, startServer, testConfig } from './support/app.js';

const dir = mkdtempSync(join(tmpdir(), 'velmora-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const modeOf = (path: string) => statSync(path).mode & 0o777;

/** A small store with one member's question in it. */
async function storeAt(path: string): Promise<void> {
  const db = openDatabase({ kind: 'sqlite', path });
  try {
    await migrateToLatest(db);
  } finally {
    await db.destroy();
  }
}

describe('modes of the store and its backups', () => {
  let umask: number;
  beforeEach(() => {
    // The most open umask there is: nothing the server makes may inherit it.
    umask = process.umask(0);
  });
  afterEach(() => {
    process.umask(umask);
  });

  it('makes the store, its -wal and -shm files and their folders readable by the owner only', async () => {
    const path = join(dir, 'state', 'nested', 'velmora.db');
    const db = openDatabase({ kind: 'sqlite', path });
    try {
      await migrateToLatest(db);
      // While the connection is open, the write-ahead log and its index exist.
      expect([path, `${path}-wal`, `${path}-shm`].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
    } finally {
      await db.destroy();
    }
    expect([join(dir, 'state'), join(dir, 'state', 'nested')].map(modeOf)).toEqual([0o700, 0o700]);
  });

  it('makes each backup 0600 and the folders made for it 0700', async () => {
    const source = join(dir, 'modes', 'velmora.db');
    await storeAt(source);
    const named = join(dir, 'modes', 'kept', 'daily', 'copy.db');
    const byDefault = defaultSqliteBackupPath(source, new Date('2026-12-20T09:30:00Z'));
    for (const target of [named, byDefault]) backupSqlite(source, target);
    expect([named, byDefault].map(modeOf)).toEqual([0o600, 0o600]);
    expect(
      [
        join(dir, 'modes', 'kept'),
        join(dir, 'modes', 'kept', 'daily'),
        join(dir, 'modes', 'backups'),
      ].map(modeOf),
    ).toEqual([0o700, 0o700, 0o700]);
  });
});

describe('a backup among files others may have planted', () => {
  const source = join(dir, 'planted', 'velmora.db');
  const folder = join(dir, 'planted', 'backups');
  beforeEach(async () => {
    rmSync(join(dir, 'planted'), { recursive: true, force: true });
    await storeAt(source);
    mkdirSync(folder);
  });

  it('never writes through a symlink at a name it could choose for its work', () => {
    const victim = join(dir, 'planted', 'victim.db');
    const target = join(folder, 'copy.db');
    // The name a copy in progress used to have, predictable from the process id.
    symlinkSync(victim, `${target}.partial-${process.pid}`);
    backupSqlite(source, target);
    expect(existsSync(victim)).toBe(false);
    expect(readFileSync(target).subarray(0, 15).toString()).toBe('SQLite format 3');
    // Nothing of the work is left beside the backup.
    expect(readdirSync(folder).sort()).toEqual(['copy.db', `copy.db.partial-${process.pid}`]);
  });

  it.each([
    ['a file', (target: string) => writeFileSync(target, 'precious')],
    [
      'a symlink to a file',
      (target: string) => {
        writeFileSync(join(dir, 'planted', 'elsewhere'), 'precious');
        symlinkSync(join(dir, 'planted', 'elsewhere'), target);
      },
    ],
    [
      'a dangling symlink',
      (target: string) => symlinkSync(join(dir, 'planted', 'nowhere'), target),
    ],
  ])('refuses a target that is %s, and leaves it as it was', (_name, plant) => {
    const target = join(folder, 'copy.db');
    plant(target);
    expect(() => backupSqlite(source, target)).toThrow(
      `${target} exists already; name a new file for the backup.`,
    );
    expect(existsSync(join(dir, 'planted', 'nowhere'))).toBe(false);
    for (const file of [target, join(dir, 'planted', 'elsewhere')].filter((f) => existsSync(f))) {
      expect(readFileSync(file, 'utf8')).toBe('precious');
    }
    expect(readdirSync(folder)).toEqual(['copy.db']);
  });
});

describe('deleting a member on SQLite', () => {
  it('leaves none of its text in the database file or its write-ahead log', async () => {
    const database = await freshDatabase('sqlite');
    if (database.kind !== 'sqlite') throw new Error('sqlite expected');
    const s = await startServer(testConfig(database));
    const ask = async (question: string) => {
      const member = await s.register(newDevice());
      for (let i = 0; i < 3; i++) {
        await s.post(
          'v1/ask',
          { member_id: member.id, chat_id: 0, question: `${question} ${i}` },
          member.token,
        );
      }
      await s.post(
        'v1/addAdvice',
        { member_id: member.id, name: 'n', email: 'e', message: `${question} ticket` },
        member.token,
      );
      return member;
    };
    const gone = await ask('zebra quartz harmonica');
    await ask('kept walnut lantern');

    // As the verb does it: a connection of its own, while the server keeps its own open.
    const admin = openDatabase(database);
    try {
      expect(await deleteMember(admin, gone.id)).toMatchObject({ records: 3, logEmptied: true });
    } finally {
      await admin.destroy();
    }
    const bytes = Buffer.concat(
      [database.path, `${database.path}-wal`]
        .filter((f) => existsSync(f))
        .map((f) => readFileSync(f)),
    );
    expect(bytes.indexOf('zebra quartz harmonica')).toBe(-1);
    // The other member's text is where it was: the files read are the store's.
    expect(bytes.indexOf('kept walnut lantern')).toBeGreaterThan(-1);
  });
});
