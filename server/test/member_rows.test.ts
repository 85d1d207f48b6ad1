// One member cannot grow the store without bound: it keeps only its newest tokens, and its
// support tickets are capped per 24 hours.
import { describe, expect, it } from 'vitest';
import { dialects, freshDatabase, newDevice, startServer, testConfig } from './support/app.js';

const TICKET_LIMIT_TEXT = (n: number) =>
  `You have sent ${n} messages to support in the past 24 hours, the most this server allows. Please try again later.`;

for (const dialect of dialects) {
  describe(`${dialect}: rows per member`, () => {
    it('keeps the newest tokens of a member and deletes older ones at each registration', async () => {
      const s = await startServer({
        ...testConfig(await freshDatabase(dialect)),
        tokensPerMember: 3,
        tokenCacheSeconds: 0,
      });
      const phone = newDevice('phone');
      const other = await s.register();
      const issued: string[] = [];
      let id = 0;
      for (let i = 0; i < 7; i++) {
        const registered = await s.register(phone);
        issued.push(registered.token);
        id = registered.id;
      }

      const rows = await s.app.db
        .selectFrom('tokens')
        .select(['member_id'])
        .where('member_id', '=', id)
        .execute();
      expect(rows).toHaveLength(3);
      const statuses = await Promise.all(
        issued.map(async (token) => (await s.post('v1/askList', { member_id: id }, token)).status),
      );
      expect(statuses).toEqual([401, 401, 401, 401, 200, 200, 200]);
      // Another member's tokens are not touched.
      expect((await s.post('v1/askList', { member_id: other.id }, other.token)).status).toBe(200);
    });

    it('caps the support tickets of a member per 24 hours with 429, storing nothing beyond', async () => {
      const clock = { now: Date.parse('2026-12-20T10:00:00Z') };
      const s = await startServer(
        { ...testConfig(await freshDatabase(dialect)), ticketsPerMemberPerDay: 3 },
        { clock: () => new Date(clock.now) },
      );
      const member = await s.register();
      const other = await s.register();
      const send = (m: { id: number; token: string }, message: string) =>
        s.post('v1/addAdvice', { member_id: m.id, name: 'n', email: 'e', message }, m.token);

      // A burst at once: exactly the limit is stored, the rest refused.
      const burst = await Promise.all(
        Array.from({ length: 12 }, (_, i) => send(member, `burst ${i}`)),
      );
      expect(burst.filter((r) => r.status === 200)).toHaveLength(3);
      const refused = burst.filter((r) => r.status !== 200);
      expect(refused).toHaveLength(9);
      for (const r of refused) {
        expect([r.status, r.body]).toEqual([
          429,
          { code: 429, msg: TICKET_LIMIT_TEXT(3), data: null },
        ]);
      }
      const stored = async (memberId: number) =>
        (
          await s.app.db
            .selectFrom('tickets')
            .select('id')
            .where('member_id', '=', memberId)
            .execute()
        ).length;
      expect(await stored(member.id)).toBe(3);
      // Another member is not held back.
      expect((await send(other, 'mine')).status).toBe(200);

      // Past 24 hours after the first tickets, the member may write again.
      clock.now += 24 * 60 * 60 * 1000 - 1000;
      expect((await send(member, 'still too soon')).status).toBe(429);
      clock.now += 1000;
      expect((await send(member, 'next day')).status).toBe(200);
      expect(await stored(member.id)).toBe(4);
    });

    it('takes any number of tickets when the setting is 0', async () => {
      const s = await startServer({
        ...testConfig(await freshDatabase(dialect)),
        ticketsPerMemberPerDay: 0,
      });
      const m = await s.register();
      for (let i = 0; i < 25; i++) {
        const r = await s.post(
          'v1/addAdvice',
          { member_id: m.id, name: 'n', email: 'e', message: `${i}` },
          m.token,
        );
        expect(r.status).toBe(200);
      }
    });
  });
}
