// Tokens can be revoked and members deleted while servers run: remembered token checks expire.
import { describe, expect, it } from 'vitest';
import { deleteMember, revokeTokens } from '../src/services/member_admin.js';
import {
  dialects,
  freshDatabase,
  memberWithHistory,
  startServer,
  testConfig,
} from './support/app.js';

const UNKNOWN_TOKEN = 'Sign-in required: the token is not valid.';

async function clockedServer(dialect: (typeof dialects)[number]) {
  const clock = { now: Date.parse('2026-12-20T10:00:00Z') };
  const s = await startServer(
    { ...testConfig(await freshDatabase(dialect)), tokenCacheSeconds: 10 },
    { clock: () => new Date(clock.now) },
  );
  return { s, clock };
}

// The status at once, while the token check is still remembered: the member's conversations are
// gone with it, so "not found" is as true there; never a 500.
const calls: [string, number, (m: { id: number; chatId: number }) => [string, object]][] = [
  ['the home list', 401, (m) => ['v1/askList', { member_id: m.id }]],
  ['a conversation', 404, (m) => ['v1/askList', { member_id: m.id, chat_id: m.chatId }]],
  ['a question', 401, (m) => ['v1/ask', { member_id: m.id, chat_id: 0, question: 'again' }]],
  [
    'deleting a conversation',
    404,
    (m) => ['v1/deleteChat', { member_id: m.id, chat_id: m.chatId }],
  ],
  ['deleting all', 401, (m) => ['v1/deleteAllChats', { member_id: m.id }]],
  [
    'a ticket',
    401,
    (m) => ['v1/addAdvice', { member_id: m.id, name: 'n', email: 'e', message: 'm' }],
  ],
];

for (const dialect of dialects) {
  describe(`${dialect}: revoking tokens and deleting members`, () => {
    it('refuses a revoked token once the remembered check has expired; the device becomes a stranger', async () => {
      const { s, clock } = await clockedServer(dialect);
      const member = await memberWithHistory(s);
      expect(await revokeTokens(s.app.db, member.id)).toBe(1);
      clock.now += 10_000;
      const refused = await s.post('v1/askList', { member_id: member.id }, member.token);
      expect([refused.status, refused.body.msg]).toEqual([401, UNKNOWN_TOKEN]);

      // Whoever holds the device's secret (and its revoked token, as the app sends it) gets a
      // new, empty member; the revoked member's history stays stored for the operator.
      const registered = await s.post('v1/app', member.device, member.token);
      const again = registered.body.data as { token: string; id: number };
      expect(again.id).not.toBe(member.id);
      const home = await s.post('v1/askList', { member_id: again.id }, again.token);
      expect([home.status, home.body.data]).toEqual([200, []]);
      expect((await s.register(member.device)).id).toBe(again.id);
      const kept = await s.app.db
        .selectFrom('records')
        .select('member_id')
        .where('member_id', '=', member.id)
        .execute();
      expect(kept).toHaveLength(1);
    });

    it.each(calls)(
      'answers 401 to %s of a deleted member, at once and after the check expired',
      async (_name, atOnceStatus, call) => {
        const { s, clock } = await clockedServer(dialect);
        const member = await memberWithHistory(s);
        expect(await deleteMember(s.app.db, member.id)).toMatchObject({
          conversations: 1,
          records: 1,
          tokens: 1,
          tickets: 1,
        });
        const [path, body] = call(member);
        const atOnce = await s.post(path, body, member.token);
        expect(atOnce.status).toBe(atOnceStatus);
        clock.now += 10_000;
        const later = await s.post(path, body, member.token);
        expect([later.status, later.body.msg]).toEqual([401, UNKNOWN_TOKEN]);
      },
    );

    it('deletes everything of the member, and only of that member', async () => {
      const { s } = await clockedServer(dialect);
      const member = await memberWithHistory(s);
      const other = await memberWithHistory(s);
      await deleteMember(s.app.db, member.id);
      const db = s.app.db;
      for (const table of [
        'conversations',
        'records',
        'tokens',
        'tickets',
        'daily_questions',
      ] as const) {
        const rows = await db.selectFrom(table).select('member_id').execute();
        expect(rows.map((r) => r.member_id)).toEqual([other.id]);
      }
      expect(await db.selectFrom('members').select('id').execute()).toEqual([{ id: other.id }]);
      // The device is a stranger now: a new, empty member.
      const again = await s.register(member.device);
      expect(again.id).not.toBe(member.id);
      expect((await s.post('v1/askList', { member_id: again.id }, again.token)).body.data).toEqual(
        [],
      );
      expect(await deleteMember(db, member.id)).toBeUndefined();
      expect(await revokeTokens(db, member.id)).toBeUndefined();
    });
  });
}
