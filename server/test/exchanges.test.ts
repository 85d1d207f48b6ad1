// The ask's two steps are written twice (repository calls on SQLite, two statements on
// PostgreSQL): one table of cases, run on both, holds them to the same results.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as exchanges from '../src/store/repositories/exchanges.js';
import type { AskStart, AskStartResult, StoreResult } from '../src/store/repositories/exchanges.js';
import * as members from '../src/store/repositories/members.js';
import type { Db } from '../src/store/db.js';
import { dialects, freshDatabase, startServer, testConfig } from './support/app.js';
import type { TestServer } from './support/app.js';

const NOW = '2026-12-21T10:00:00.000Z';

interface World {
  db: Db;
  me: number;
  other: number;
  /** My conversation with three exchanges, oldest first: q1/a1, q2/a2, q3/a3. */
  mine: number;
  theirs: number;
}

function store(db: Db, memberId: number, chatId: number, n: number): Promise<StoreResult> {
  return exchanges.storeExchange(db, {
    memberId,
    chatId,
    question: `q${n}`,
    answer: `a${n}`,
    now: NOW,
  });
}

async function conversationOf(db: Db, memberId: number, exchangesCount: number) {
  let chatId = 0;
  for (let n = 1; n <= exchangesCount; n++) {
    const stored = await store(db, memberId, chatId, n);
    if (!stored.ok) throw new Error(`could not store: ${stored.reason}`);
    chatId = stored.record.conversation_id;
  }
  return chatId;
}

for (const dialect of dialects) {
  describe(`${dialect}: an ask's two steps`, () => {
    let server: TestServer;
    let world: World;
    beforeAll(async () => {
      server = await startServer(testConfig(await freshDatabase(dialect)));
      const db = server.app.db;
      const me = (await server.register()).id;
      const other = (await server.register()).id;
      world = {
        db,
        me,
        other,
        mine: await conversationOf(db, me, 3),
        theirs: await conversationOf(db, other, 1),
      };
    });
    afterAll(() => server.app.close());

    const day = (limit: number) => ({ day: '2026-12-21', limit });
    const starts: [string, (w: World) => AskStart, AskStartResult][] = [
      [
        'a new conversation reads nothing',
        (w) => ({ memberId: w.me, chatId: 0, historyTurns: 5 }),
        { ok: true, history: [] },
      ],
      [
        'my conversation gives its newest turns, oldest first',
        (w) => ({ memberId: w.me, chatId: w.mine, historyTurns: 2 }),
        {
          ok: true,
          history: [
            { question: 'q2', answer: 'a2' },
            { question: 'q3', answer: 'a3' },
          ],
        },
      ],
      [
        'another member’s conversation is not found',
        (w) => ({ memberId: w.me, chatId: w.theirs, historyTurns: 5, daily: day(10) }),
        { ok: false, reason: 'not-found' },
      ],
      [
        'a conversation that never was is not found',
        (w) => ({ memberId: w.me, chatId: 987_654, historyTurns: 5 }),
        { ok: false, reason: 'not-found' },
      ],
    ];

    it.each(starts)('startAsk: %s', async (_name, start, expected) => {
      expect(await exchanges.startAsk(world.db, start(world))).toEqual(expected);
    });

    it('startAsk takes one question a day up to the limit, none for a conversation not found', async () => {
      const { db, other, mine } = world;
      const fresh = (await server.register()).id;
      const limited = { day: '2030-01-01', limit: 1 };
      // Refused as not found: the day's one question is still there afterwards.
      expect(
        await exchanges.startAsk(db, {
          memberId: fresh,
          chatId: mine,
          historyTurns: 1,
          daily: limited,
        }),
      ).toEqual({ ok: false, reason: 'not-found' });
      const ask = () =>
        exchanges.startAsk(db, { memberId: fresh, chatId: 0, historyTurns: 1, daily: limited });
      expect(await ask()).toEqual({ ok: true, history: [] });
      expect(await ask()).toEqual({ ok: false, reason: 'daily-limit' });
      // Another member's count is their own.
      expect(
        await exchanges.startAsk(db, {
          memberId: other,
          chatId: 0,
          historyTurns: 1,
          daily: limited,
        }),
      ).toEqual({ ok: true, history: [] });
    });

    it('storeExchange: a new conversation, then its next record, each raising the list version by one', async () => {
      const { db, me } = world;
      const before = (await members.listVersion(db, me))!;
      const first = await store(db, me, 0, 10);
      expect(first).toMatchObject({ ok: true, listVersion: before + 1 });
      if (!first.ok) return;
      expect(first.record).toMatchObject({ member_id: me, question: 'q10', answer: 'a10' });
      const next = await store(db, me, first.record.conversation_id, 11);
      expect(next).toMatchObject({ ok: true, listVersion: before + 2 });
      if (!next.ok) return;
      expect(next.record.conversation_id).toBe(first.record.conversation_id);
      expect(next.record.id).toBeGreaterThan(first.record.id);
    });

    const refusals: [string, (w: World) => [number, number], StoreResult][] = [
      [
        'into another member’s conversation',
        (w) => [w.me, w.theirs],
        { ok: false, reason: 'conversation-gone' },
      ],
      [
        'into a conversation that is gone',
        (w) => [w.me, 987_654],
        { ok: false, reason: 'conversation-gone' },
      ],
      ['for a member that is gone', () => [987_654, 0], { ok: false, reason: 'member-gone' }],
    ];

    it.each(refusals)('storeExchange refuses to store %s', async (_name, target, expected) => {
      const [memberId, chatId] = target(world);
      const theirsBefore = await exchanges.startAsk(world.db, {
        memberId: world.other,
        chatId: world.theirs,
        historyTurns: 10,
      });
      expect(await store(world.db, memberId, chatId, 99)).toEqual(expected);
      // Nothing was written into the other member's conversation.
      expect(
        await exchanges.startAsk(world.db, {
          memberId: world.other,
          chatId: world.theirs,
          historyTurns: 10,
        }),
      ).toEqual(theirsBefore);
    });
  });
}
