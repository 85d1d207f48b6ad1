import { CompiledQuery } from 'kysely';
import type { KyselyPlugin, RootOperationNode } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/store/db.js';
import * as members from '../src/store/repositories/members.js';
import * as records from '../src/store/repositories/records.js';
import * as tokens from '../src/store/repositories/tokens.js';
import type { Executor } from '../src/store/schema.js';
import { freshDatabase } from './support/app.js';

describe('sqlite query plans', () => {
  it.each([
    ['the home list', (db: Executor) => records.latestPerConversation(db, 1)],
    ['a conversation', (db: Executor) => records.listOfConversation(db, 1)],
    ['the latest exchanges', (db: Executor) => records.latestOfConversation(db, 1, 50)],
    ['a token', (db: Executor) => tokens.findByHash(db, 'ab')],
    ['a list version', (db: Executor) => members.listVersion(db, 1)],
  ])('read %s through an index', async (_name, read) => {
    const db = openDatabase(await freshDatabase('sqlite'));
    try {
      await migrateToLatest(db);
      const queries: RootOperationNode[] = [];
      const capture: KyselyPlugin = {
        transformQuery: ({ node }) => {
          queries.push(node);
          return node;
        },
        transformResult: async ({ result }) => result,
      };
      await read(db.withPlugin(capture));
      expect(queries.length).toBeGreaterThan(0);
      for (const node of queries) {
        const { sql, parameters } = db.getExecutor().compileQuery(node, { queryId: 'plan' });
        const { rows } = await db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${sql}`, [...parameters]),
        );
        const plan = rows.map((r) => r.detail).join('\n');
        expect(plan).not.toMatch(/\bSCAN (?!recent\b)|TEMP B-TREE/);
        expect(plan).toMatch(/USING (COVERING )?INDEX|INTEGER PRIMARY KEY/);
      }
    } finally {
      await db.destroy();
    }
  });
});
