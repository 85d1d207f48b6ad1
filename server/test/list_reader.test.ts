import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteListReader } from '../src/store/list_reader.js';

const dir = mkdtempSync(join(tmpdir(), 'velmora-reader-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the home list reader off the event loop', () => {
  it.each([
    ['a file that is not there', join(dir, 'missing.db'), /does not exist|unable to open/i],
    ['a file that is not a database', __filename, /not a database|file is not/i],
  ])('fails, without hanging, on %s', async (_name, file, message) => {
    const reader = new SqliteListReader(file, 'select 1');
    try {
      await expect(reader.read(1)).rejects.toThrow(message);
      // Every read is told, none is left pending.
      await expect(reader.read(1)).rejects.toThrow(message);
    } finally {
      await reader.close();
    }
  });

  it('refuses to read once closed', async () => {
    const reader = new SqliteListReader(join(dir, 'missing.db'), 'select 1');
    await reader.close();
    await expect(reader.read(1)).rejects.toThrow(/closed/);
  });
});
