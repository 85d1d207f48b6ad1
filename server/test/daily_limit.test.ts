// The daily question limit: counted per member and day on its own, taken before the engine runs.
import { describe, expect, it } from 'vitest';
import type { Engine } from '../src/assistant/engine.js';
import { unavailable } from '../src/assistant/failures.js';
import { createScriptedEngine } from '../src/assistant/scripted.js';
import * as dailyQuestions from '../src/store/repositories/daily_questions.js';
import * as exchanges from '../src/store/repositories/exchanges.js';
import { dialects, freshDatabase, startServer, testConfig } from './support/app.js';
import type { Dialect, TestServer } from './support/app.js';

const REFUSAL =
  'You have asked 3 questions today, the most this server allows in a day. Please try again tomorrow.';

async function servers(dialect: Dialect, engine: Engine, count: number): Promise<TestServer[]> {
  const base = testConfig(await freshDatabase(dialect));
  const config = { ...base, engines: { ...base.engines, dailyQuestions: 3 } };
  const started: TestServer[] = [];
  for (let i = 0; i < count; i++) started.push(await startServer(config, { engine }));
  return started;
}

async function server(dialect: Dialect, engine: Engine): Promise<TestServer> {
  const [s] = await servers(dialect, engine, 1);
  return s!;
}

function asker(s: TestServer, member: { token: string; id: number }) {
  return (question: string, chatId = 0) =>
    s.post('v1/ask', { member_id: member.id, chat_id: chatId, question }, member.token);
}

for (const dialect of dialects) {
  describe(`${dialect}: the daily question limit`, () => {
    it('lets exactly the limit through when a new member asks 20 questions at once', async () => {
      // Answers take a while, so every ask is in flight before the first is stored; two
      // instances on one database share the count.
      const pair = await servers(dialect, createScriptedEngine(300), 2);
      const member = await pair[0]!.register();
      const asks = pair.map((s) => asker(s, member));
      const outcomes = await Promise.all(
        Array.from({ length: 20 }, (_, i) => asks[i % 2]!(`question ${i}`)),
      );
      const statuses = outcomes.map((o) => o.status);
      expect(statuses.filter((status) => status === 200)).toHaveLength(3);
      expect(statuses.filter((status) => status === 429)).toHaveLength(17);
      expect(outcomes.find((o) => o.status === 429)?.body.msg).toBe(REFUSAL);
    });

    it('gives no questions back when conversations are deleted', async () => {
      const s = await server(dialect, createScriptedEngine(0));
      const member = await s.register();
      const ask = asker(s, member);
      const first = await ask('one');
      expect(first.status).toBe(200);
      await ask('two');
      const chatId = (first.body.data as { chat_id: number }).chat_id;
      await s.post('v1/deleteChat', { member_id: member.id, chat_id: chatId }, member.token);
      expect((await ask('three')).status).toBe(200);
      await s.post('v1/deleteAllChats', { member_id: member.id }, member.token);
      const fourth = await ask('four');
      expect([fourth.status, fourth.body.msg]).toEqual([429, REFUSAL]);
    });

    it('takes no question for a conversation that is not the member’s', async () => {
      const s = await server(dialect, createScriptedEngine(0));
      const other = await s.register();
      const theirs = await asker(s, other)('theirs');
      const theirChat = (theirs.body.data as { chat_id: number }).chat_id;
      const ask = asker(s, await s.register());
      for (const chatId of [theirChat, 987_654]) {
        expect((await ask('not mine', chatId)).status).toBe(404);
      }
      for (const q of ['one', 'two', 'three']) expect((await ask(q)).status).toBe(200);
      expect((await ask('four')).status).toBe(429);
    });

    it('gives the question back when the answer failed and nothing was stored', async () => {
      let failures = 2;
      const scripted = createScriptedEngine(0);
      const flaky: Engine = {
        name: 'flaky',
        answer: async (request) => {
          if (failures-- > 0) throw unavailable();
          return scripted.answer(request);
        },
      };
      const s = await server(dialect, flaky);
      const ask = asker(s, await s.register());
      expect((await ask('fails')).status).toBe(502);
      expect((await ask('fails again')).status).toBe(502);
      for (const q of ['one', 'two', 'three']) expect((await ask(q)).status).toBe(200);
      expect((await ask('four')).status).toBe(429);
    });

    it('gives the question back when its conversation was deleted while it was answered', async () => {
      let release = () => {};
      const released = new Promise<void>((r) => (release = r));
      let started = false;
      const scripted = createScriptedEngine(0);
      const held: Engine = {
        name: 'held',
        answer: async (request) => {
          if (request.question === 'held') {
            started = true;
            await released;
          }
          return scripted.answer(request);
        },
      };
      const s = await server(dialect, held);
      const member = await s.register();
      const ask = asker(s, member);
      const first = await ask('one');
      const chatId = (first.body.data as { chat_id: number }).chat_id;
      const pending = ask('held', chatId);
      await expect.poll(() => started).toBe(true);
      await s.post('v1/deleteChat', { member_id: member.id, chat_id: chatId }, member.token);
      release();
      expect((await pending).status).toBe(404);
      for (const q of ['two', 'three']) expect((await ask(q)).status).toBe(200);
      expect((await ask('four')).status).toBe(429);
    });

    // A store whose connection died may have been made all the same: the give-back looks for
    // the record it would have made, in its own statement, and keeps the question counted if
    // it is there.
    it.each([
      ['was made after all', true, 1],
      ['was not made', false, 0],
    ])('a give-back after a store whose outcome was lost: the store %s', async (_n, made, left) => {
      const s = await server(dialect, createScriptedEngine(0));
      const member = await s.register();
      const db = s.app.db;
      const day = '2026-12-21';
      const tried = { question: 'lost reply', createdAt: '2026-12-21T10:00:00.000Z' };
      expect(await dailyQuestions.reserve(db, member.id, day, 3)).toBe(true);
      if (made) {
        const stored = await exchanges.storeExchange(db, {
          memberId: member.id,
          chatId: 0,
          question: tried.question,
          answer: 'an answer',
          now: tried.createdAt,
        });
        expect(stored.ok).toBe(true);
      }
      // Another record at another time, or of another question, is not the one looked for.
      await exchanges.storeExchange(db, {
        memberId: member.id,
        chatId: 0,
        question: tried.question,
        answer: 'an earlier answer',
        now: '2026-12-21T09:59:59.999Z',
      });
      await dailyQuestions.giveBack(db, member.id, day, tried);
      const row = await db
        .selectFrom('daily_questions')
        .select('asked')
        .where('member_id', '=', member.id)
        .executeTakeFirstOrThrow();
      expect(Number(row.asked)).toBe(left);
    });
  });
}
