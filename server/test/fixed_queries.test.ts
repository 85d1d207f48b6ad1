import { describe, expect, it } from 'vitest';
import { openDatabase, migrateToLatest } from '../src/store/db.js';
import { fixedQuery } from '../src/store/fixed_queries.js';
import * as conversations from '../src/store/repositories/conversations.js';
import * as dailyQuestions from '../src/store/repositories/daily_questions.js';
import * as members from '../src/store/repositories/members.js';
import * as records from '../src/store/repositories/records.js';
import type { Executor } from '../src/store/schema.js';
import { dialects, freshDatabase } from './support/app.js';

for (const dialect of dialects) {
  describe(`queries compiled once, on ${dialect}`, () => {
    // Each first call has distinct values, so that a builder using its arguments in another
    // order than the query's parameters is caught when it is compiled.
    it.each([
      ['a conversation’s owner', (db: Executor) => conversations.isOwnedBy(db, 101, 202)],
      ['a new conversation', (db: Executor) => conversations.create(db, 303, 'now-404')],
      [
        'a conversation’s newest record',
        (db: Executor) => conversations.setLastRecord(db, 505, 606),
      ],
      ['the newest records', (db: Executor) => records.latestOfConversation(db, 707, 808)],
      [
        'a new record',
        (db: Executor) =>
          records.insert(db, {
            conversation_id: 909,
            member_id: 1001,
            question: 'q-1102',
            answer: 'a-1203',
            created_at: 'c-1304',
          }),
      ],
      ['the list version', (db: Executor) => members.bumpListVersion(db, 1405)],
      ['a question of the day', (db: Executor) => dailyQuestions.reserve(db, 1506, 'd-1607', 1708)],
    ])('%s takes its arguments in order', async (_name, call) => {
      const db = openDatabase(await freshDatabase(dialect));
      try {
        await migrateToLatest(db);
        // A row that is not there may make the statement fail; only the order is asked here.
        const failure = await call(db).then(
          () => undefined,
          (error: unknown) => String(error),
        );
        expect(failure ?? '').not.toMatch(/fixed query/);
      } finally {
        await db.destroy();
      }
    });

    it('are run with each call’s own values', async () => {
      const db = openDatabase(await freshDatabase(dialect));
      try {
        await migrateToLatest(db);
        const pick = fixedQuery((d, a: number, b: string) =>
          d.selectNoFrom((eb) => [eb.val(a).as('a'), eb.val(b).as('b')]),
        );
        const first = await pick(db, 1, 'x');
        const second = await pick(db, 2, 'y');
        expect([first.rows[0], second.rows[0]].map((r) => [Number(r?.a), r?.b])).toEqual([
          [1, 'x'],
          [2, 'y'],
        ]);
        const swapped = fixedQuery((d, a: number, b: string) =>
          d.selectNoFrom((eb) => [eb.val(b).as('b'), eb.val(a).as('a')]),
        );
        await expect(swapped(db, 1, 'x')).rejects.toThrow(/not its arguments in order/);
      } finally {
        await db.destroy();
      }
    });
  });
}
