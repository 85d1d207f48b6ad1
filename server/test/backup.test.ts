import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { backupSqlite, postgresBackupCommands } from '../src/store/backup.js';
import { Device } from './support/client.js';
import {
  NO_LIMITS,
  type RunningServer,
  serverRoot,
  startServerProcess,
} from './support/server_process.js';
import { invariantViolations, snapshot } from './support/store_check.js';

const run = promisify(execFile);

/** The backup verb, as an operator runs it next to the running server. */
function backupVerb(env: Record<string, string>, ...args: string[]) {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
  delete childEnv.DATABASE_URL;
  return run(
    process.execPath,
    ['--conditions=source', '--import', 'tsx', 'src/main.ts', 'backup', ...args],
    { cwd: serverRoot, env: childEnv },
  );
}

describe('backup of the SQLite store while the server runs', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-backup-'));
  const sqlitePath = join(dir, 'velmora.db');
  let server: RunningServer | undefined;
  afterAll(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies a sound store that holds every ask acknowledged before it began', async () => {
    const env = { VELMORA_SQLITE_PATH: sqlitePath };
    server = await startServerProcess({
      env: {
        ...env,
        DATABASE_URL: undefined,
        VELMORA_ENGINE: 'scripted',
        VELMORA_SCRIPTED_DELAY_MS: '5',
        ...NO_LIMITS,
      },
    });
    const url = server.url;
    const acked: { id: number; question: string; answer: string; at: number }[] = [];
    let stop = false;
    const storm = async (n: number) => {
      const device = new Device(url, `backup-${n}`);
      await device.register();
      let chatId = 0;
      for (let step = 0; !stop; step++) {
        // A new conversation every fifth question, so that conversations are written too.
        const { record } = await device.ask(step % 5 === 0 ? 0 : chatId, `q${step} of ${n}`);
        chatId = record.chat_id ?? 0;
        acked.push({
          id: record.id ?? 0,
          question: record.question ?? '',
          answer: record.answer ?? '',
          at: performance.now(),
        });
      }
    };
    const storms = Promise.all(Array.from({ length: 8 }, (_, n) => storm(n)));
    // The same storm, backed up twice: in this process (the snapshot is taken at once, so
    // asks acknowledged a moment before it must be in it, whether or not SQLite has moved them
    // from its write-ahead log into the file yet), and by the verb as an operator runs it.
    const direct = join(dir, 'direct.db');
    const target = join(dir, 'copy.db');
    const checkCopy = async (file: string, begun: number) => {
      const copy = await snapshot({ sqlitePath: file });
      expect(invariantViolations(copy)).toEqual([]);
      const stored = new Map(copy.records.map((r) => [r.id, r]));
      const before = acked.filter((a) => a.at < begun);
      expect(before.length).toBeGreaterThanOrEqual(100);
      const missing = before.filter((a) => {
        const r = stored.get(a.id);
        return r?.question !== a.question || r.answer !== a.answer;
      });
      expect(missing).toEqual([]);
    };
    try {
      while (acked.length < 100) await new Promise((resolve) => setTimeout(resolve, 20));
      const directBegun = performance.now();
      backupSqlite(sqlitePath, direct);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const begun = performance.now();
      const { stdout } = await backupVerb(env, target);
      const during = acked.filter((a) => a.at > begun).length;
      await new Promise((resolve) => setTimeout(resolve, 200));
      stop = true;
      await storms;

      await checkCopy(direct, directBegun);
      expect(stdout).toMatch(
        /^Backed up .* to .*copy\.db \(.* MiB in .* s; integrity check ok\)\.$/m,
      );
      expect(during, 'the storm went on while the backup ran').toBeGreaterThan(0);
      await checkCopy(target, begun);
      // Only the backups are left in the folder: no partial file.
      expect(
        readdirSync(dir)
          .filter((f) => /^(copy|direct)/.test(f))
          .sort(),
      ).toEqual(['copy.db', 'direct.db']);
    } finally {
      stop = true;
      await storms.catch(() => {});
    }

    // A backup never overwrites a file.
    const again = await backupVerb(env, target).catch((e: { code: number; stderr: string }) => e);
    expect(again).toMatchObject({ code: 1 });
    expect((again as { stderr: string }).stderr).toContain('exists already');
  }, 60_000);
});

describe('backup on PostgreSQL', () => {
  it.each([
    [
      'a password in the address',
      'postgres://velmora:s3cret-pw@db.internal:5432/velmora',
      `pg_dump --format=custom --file='b.dump' --dbname='postgres://velmora@db.internal:5432/velmora'`,
      true,
    ],
    [
      'a password parameter and a schema',
      'postgresql://app@10.0.0.5/velmora?password=s3cret-pw&options=-c%20search_path%3Dtenant_a',
      `pg_dump --format=custom --schema='tenant_a' --file='b.dump' --dbname='postgresql://app@10.0.0.5/velmora?options=-c+search_path%3Dtenant_a'`,
      true,
    ],
    [
      'no password',
      'postgres://velmora@127.0.0.1:55432/velmora',
      `pg_dump --format=custom --file='b.dump' --dbname='postgres://velmora@127.0.0.1:55432/velmora'`,
      false,
    ],
  ])('prints the pg_dump command for %s, never the password', (_name, url, dump, leftOut) => {
    const commands = postgresBackupCommands(url, 'b.dump');
    expect(commands.dump).toBe(dump);
    expect(commands.restore).toMatch(
      /^pg_restore --no-owner --exit-on-error --dbname='.*' 'b\.dump'$/,
    );
    expect(commands.passwordLeftOut).toBe(leftOut);
    expect(commands.dump + commands.restore).not.toContain('s3cret');
  });

  it('is what the verb prints, and it does not connect', async () => {
    const { stdout } = await run(
      process.execPath,
      ['--conditions=source', '--import', 'tsx', 'src/main.ts', 'backup', 'x.dump'],
      {
        cwd: serverRoot,
        // Nothing listens on port 1: the verb only prints.
        env: { ...process.env, DATABASE_URL: 'postgres://velmora:s3cret-pw@127.0.0.1:1/velmora' },
      },
    );
    expect(stdout).toContain(
      `pg_dump --format=custom --file='x.dump' --dbname='postgres://velmora@127.0.0.1:1/velmora'`,
    );
    expect(stdout).toContain('PGPASSWORD');
    expect(stdout).not.toContain('s3cret');
  });
});
