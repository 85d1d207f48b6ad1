// SIGKILL during an ask storm, then a restart on the same store: the store is sound and holds
// every answer the devices were given. Three rounds per database; bench/crash-loop.ts runs 20.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { crashRound } from '../support/crash.js';
import { createDatabase } from '../support/postgres.js';

const pgUrl = process.env.TEST_DATABASE_URL;

const rounds = [1, 2, 3];

describe.each([
  { dialect: 'sqlite', enabled: true },
  { dialect: 'postgres', enabled: pgUrl !== undefined && pgUrl !== '' },
])('kill -9 mid-storm on $dialect', ({ dialect, enabled }) => {
  it.skipIf(!enabled).each(rounds)(
    'round %i: integrity, no half-deleted conversation, every acknowledged answer stored',
    async (round) => {
      const dir = mkdtempSync(join(tmpdir(), 'velmora-crash-'));
      const db = dialect === 'postgres' ? await createDatabase(pgUrl ?? '') : undefined;
      try {
        const sqlitePath = join(dir, 'velmora.db');
        const seed = round * 7919 + (Date.now() % 1000);
        const result = await crashRound({
          store: db ? { url: db.url } : { sqlitePath },
          env: db
            ? { DATABASE_URL: db.url, VELMORA_PG_POOL_SIZE: '4' }
            : { VELMORA_SQLITE_PATH: sqlitePath, DATABASE_URL: undefined },
          from: 'source',
          devices: 12,
          killAfterMs: [300, 1200],
          delayMs: 30,
          seed,
        });
        expect(result.problems, `replay with --seed ${seed - 1} --rounds 1`).toEqual([]);
        // The kill came while the storm was really running.
        expect(result.ackedAsks).toBeGreaterThan(0);
      } finally {
        await db?.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
