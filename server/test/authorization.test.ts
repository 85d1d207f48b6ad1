import type { AskRecordJson } from '@velmora/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { dialects, freshDatabase, newDevice, startServer, testConfig } from './support/app.js';
import type { TestServer } from './support/app.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Every endpoint that needs a token, with a body that would succeed for its member. */
const endpoints = [
  ['v1/askList', (member: number) => ({ member_id: member })],
  ['v1/ask', (member: number) => ({ member_id: member, chat_id: 0, question: 'hi' })],
  ['v1/deleteChat', (member: number) => ({ member_id: member, chat_id: 1 })],
  ['v1/deleteAllChats', (member: number) => ({ member_id: member })],
  [
    'v1/addAdvice',
    (member: number) => ({ member_id: member, name: 'a', email: 'b', message: 'c' }),
  ],
] as const;

for (const dialect of dialects) {
  describe(dialect, () => {
    let now = Date.parse('2026-06-01T12:00:00Z');
    let server: TestServer;
    let me: { token: string; id: number };
    let other: { token: string; id: number };
    let othersChat: AskRecordJson;
    let expiredToken: string;

    beforeAll(async () => {
      server = await startServer(testConfig(await freshDatabase(dialect)), {
        clock: () => new Date(now),
      });
      const old = await server.register({ deviceId: 'old-phone' });
      expiredToken = old.token;
      now += 31 * DAY_MS;
      me = await server.register({ deviceId: 'my-phone' });
      other = await server.register({ deviceId: 'their-phone' });
      const asked = await server.post(
        'v1/ask',
        { member_id: other.id, chat_id: 0, question: 'private' },
        other.token,
      );
      othersChat = asked.body.data as AskRecordJson;
    });

    const cases = endpoints.flatMap(([path, body]) => [
      { path, who: 'no token', token: () => undefined, body: () => body(me.id) },
      { path, who: 'an empty token', token: () => '', body: () => body(me.id) },
      { path, who: 'an unknown token', token: () => 'not-a-token', body: () => body(me.id) },
      { path, who: 'a Bearer prefix', token: () => `Bearer ${me.token}`, body: () => body(me.id) },
      { path, who: 'an expired token', token: () => expiredToken, body: () => body(me.id) },
      {
        path,
        who: "another member's member_id",
        token: () => me.token,
        body: () => body(other.id),
      },
      { path, who: 'member_id 0', token: () => me.token, body: () => body(0) },
    ]);

    it.each(cases)('$path with $who answers 401', async ({ path, token, body }) => {
      const { status, body: envelope } = await server.post(path, body(), token());
      expect(status).toBe(401);
      expect(envelope).toMatchObject({ code: 401, data: null });
      expect(envelope.msg).not.toBe('');
    });

    it('refuses a missing token before it looks at the body', async () => {
      const { status } = await server.post('v1/ask', { chat_id: 'x' });
      expect(status).toBe(401);
    });

    it.each([
      ['v1/askList', () => ({ member_id: me.id, chat_id: othersChat.chat_id })],
      ['v1/ask', () => ({ member_id: me.id, chat_id: othersChat.chat_id, question: 'let me in' })],
      ['v1/deleteChat', () => ({ member_id: me.id, chat_id: othersChat.chat_id })],
      ['v1/askList', () => ({ member_id: me.id, chat_id: 999_999 })],
      ['v1/ask', () => ({ member_id: me.id, chat_id: 999_999, question: 'nobody home' })],
    ])(
      "%s on another member's or a missing conversation: 404, nothing touched",
      async (path, body) => {
        const { status, body: envelope } = await server.post(path, body(), me.token);
        expect(status).toBe(404);
        expect(envelope).toEqual({ code: 404, msg: 'The conversation was not found.', data: null });

        const theirs = await server.post(
          'v1/askList',
          { member_id: other.id, chat_id: othersChat.chat_id },
          other.token,
        );
        expect(theirs.body.data).toEqual([othersChat]);
        const mine = await server.post('v1/askList', { member_id: me.id }, me.token);
        expect(mine.body.data).toEqual([]);
      },
    );

    it("clearing one member's conversations leaves the other's", async () => {
      await server.post('v1/deleteAllChats', { member_id: me.id }, me.token);
      const theirs = await server.post('v1/askList', { member_id: other.id }, other.token);
      expect(theirs.body.data).toEqual([othersChat]);
    });

    it('a token works until its lifetime ends; registering again issues a fresh one', async () => {
      const phone = newDevice('ttl-phone');
      const fresh = await server.register(phone);
      now += 29 * DAY_MS;
      expect((await server.post('v1/askList', { member_id: fresh.id }, fresh.token)).status).toBe(
        200,
      );
      now += 2 * DAY_MS;
      expect((await server.post('v1/askList', { member_id: fresh.id }, fresh.token)).status).toBe(
        401,
      );
      const again = await server.register(phone);
      expect(again.id).toBe(fresh.id);
      expect((await server.post('v1/askList', { member_id: again.id }, again.token)).status).toBe(
        200,
      );
    });

    it('stores only a hash of each token', async () => {
      const { token } = await server.register({ deviceId: 'hash-phone' });
      const rows = await server.app.db.selectFrom('tokens').select('token_hash').execute();
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) {
        expect(row.token_hash).toMatch(/^[0-9a-f]{64}$/);
        expect(row.token_hash).not.toContain(token);
      }
    });
  });
}
