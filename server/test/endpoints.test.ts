import { APP_VERSION_HEADER, ASK_RECORD_KEYS } from '@velmora/protocol';
import type { AskRecordJson } from '@velmora/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { dialects, freshDatabase, newDevice, startServer, testConfig } from './support/app.js';
import type { TestServer } from './support/app.js';

const CREATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

function expectRecord(record: unknown, fields: Partial<AskRecordJson>) {
  expect(Object.keys(record as object).sort()).toEqual([...ASK_RECORD_KEYS].sort());
  const r = record as AskRecordJson;
  expect(r).toMatchObject(fields);
  expect(Number.isSafeInteger(r.id)).toBe(true);
  expect(r.create_time).toMatch(CREATE_TIME);
}

for (const dialect of dialects) {
  describe(dialect, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer(testConfig(await freshDatabase(dialect)));
    });

    async function ask(token: string, member: number, chatId: number, question: string) {
      const { status, body } = await server.post(
        'v1/ask',
        { member_id: member, chat_id: chatId, question },
        token,
      );
      expect({ status, code: body.code, msg: body.msg }).toEqual({
        status: 200,
        code: 200,
        msg: 'The request succeeded.',
      });
      return body.data as AskRecordJson;
    }

    describe('v1/app', () => {
      it('gives each description without a device id a member of its own', async () => {
        const a = await server.register({});
        const b = await server.register({ imei: null, deviceId: '' });
        expect(a.id).not.toBe(b.id);
        expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      });

      it('accepts an absent body', async () => {
        const { status, body } = await server.raw('/api/v1/app', {
          headers: { version: APP_VERSION_HEADER, 'content-type': 'application/json' },
        });
        expect(status).toBe(200);
        expect(body.data).toMatchObject({ id: expect.any(Number), token: expect.any(String) });
      });

      it('keeps the member of a device and issues a new token each time; old tokens stay valid', async () => {
        const device = { ...newDevice('phone-1'), deviceModel: 'Pixel', screenWidth: 1080.5 };
        const first = await server.register(device);
        const second = await server.register(device);
        expect(second.id).toBe(first.id);
        expect(second.token).not.toBe(first.token);
        for (const token of [first.token, second.token]) {
          const { status } = await server.post('v1/askList', { member_id: first.id }, token);
          expect(status).toBe(200);
        }
      });

      it('gives one member to a new device registering several times at once', async () => {
        const racing = newDevice('racing-phone');
        const answers = await Promise.all(Array.from({ length: 6 }, () => server.register(racing)));
        expect(new Set(answers.map((a) => a.id)).size).toBe(1);
        expect(new Set(answers.map((a) => a.token)).size).toBe(6);
      });

      it('stores the raw description, without the secret, for the operator', async () => {
        const description = {
          deviceId: 'phone-desc',
          'utsname.machine:': 'iPhone15,2',
          imei: null,
        };
        const { id } = await server.register({ ...description, deviceSecret: 'kept-out' });
        const row = await server.app.db
          .selectFrom('members')
          .select('description')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        expect(JSON.parse(row.description)).toEqual(description);
      });
    });

    describe('asking and listing', () => {
      it('starts a conversation with chat_id 0, continues it, and lists it', async () => {
        const { token, id } = await server.register();
        const first = await ask(token, id, 0, 'What is the tallest mountain?');
        expectRecord(first, {
          member_id: id,
          question: 'What is the tallest mountain?',
          answer: 'You asked: What is the tallest mountain?',
        });
        expect(first.chat_id).toBeGreaterThan(0);

        const second = await ask(token, id, first.chat_id!, 'And the second?');
        expect(second.chat_id).toBe(first.chat_id);
        expect(second.id).toBeGreaterThan(first.id!);

        const other = await ask(token, id, 0, 'A new topic');
        expect(other.chat_id).not.toBe(first.chat_id);

        // The home list: one record per conversation, its latest, most recently active first.
        const home = await server.post('v1/askList', { member_id: id }, token);
        expect(home.status).toBe(200);
        expect(home.body.data).toEqual([other, second]);
        // chat_id 0 is the home list too.
        const zero = await server.post('v1/askList', { member_id: id, chat_id: 0 }, token);
        expect(zero.body.data).toEqual([other, second]);

        // One conversation: every record, oldest first.
        const thread = await server.post(
          'v1/askList',
          { member_id: id, chat_id: first.chat_id },
          token,
        );
        expect(thread.body.data).toEqual([first, second]);
        (thread.body.data as unknown[]).forEach((r) => expectRecord(r, {}));

        // Continuing an older conversation brings it to the front.
        const third = await ask(token, id, first.chat_id!, 'Once more');
        const again = await server.post('v1/askList', { member_id: id }, token);
        expect(again.body.data).toEqual([third, other]);
      });

      it('lists nothing for a new member', async () => {
        const { token, id } = await server.register();
        const { body } = await server.post('v1/askList', { member_id: id }, token);
        expect(body).toEqual({ code: 200, msg: 'The request succeeded.', data: [] });
      });

      it('passes the conversation so far to the engine', async () => {
        const seen: unknown[] = [];
        const own = await startServer(testConfig(await freshDatabase(dialect)), {
          engine: {
            name: 'recording',
            answer: async ({ history, question }) => {
              seen.push(history);
              return `re: ${question}`;
            },
          },
        });
        const { token, id } = await own.register();
        const first = await own.post(
          'v1/ask',
          { member_id: id, chat_id: 0, question: 'one' },
          token,
        );
        const chatId = (first.body.data as AskRecordJson).chat_id;
        await own.post('v1/ask', { member_id: id, chat_id: chatId, question: 'two' }, token);
        expect(seen).toEqual([[], [{ question: 'one', answer: 're: one' }]]);
      });

      it('keeps unicode and long questions as sent', async () => {
        const { token, id } = await server.register();
        const question = `¿Qué tal? 你好 👋🏽 it’s “quoted”\n${'x'.repeat(7900)}`;
        const record = await ask(token, id, 0, question);
        expect(record.question).toBe(question);
      });
    });

    describe('deleting', () => {
      it('deletes one conversation with its records, and nothing else', async () => {
        const { token, id } = await server.register();
        const keep = await ask(token, id, 0, 'keep me');
        const gone = await ask(token, id, 0, 'delete me');
        const last = await ask(token, id, gone.chat_id!, 'me too');
        // Read first, so that a home list the server remembers must be dropped or updated.
        const before = await server.post('v1/askList', { member_id: id }, token);
        expect(before.body.data).toEqual([last, keep]);

        const { status, body } = await server.post(
          'v1/deleteChat',
          { member_id: id, chat_id: gone.chat_id },
          token,
        );
        expect({ status, body }).toEqual({
          status: 200,
          body: { code: 200, msg: 'The request succeeded.', data: null },
        });

        const home = await server.post('v1/askList', { member_id: id }, token);
        expect(home.body.data).toEqual([keep]);
        const thread = await server.post(
          'v1/askList',
          { member_id: id, chat_id: gone.chat_id },
          token,
        );
        expect(thread.body).toMatchObject({ code: 404, msg: 'The conversation was not found.' });
        const left = await server.app.db
          .selectFrom('records')
          .select('id')
          .where('conversation_id', '=', gone.chat_id!)
          .execute();
        expect(left).toEqual([]);

        // Deleting it again, or a record without a conversation id, finds nothing.
        for (const chatId of [gone.chat_id, null]) {
          const again = await server.post(
            'v1/deleteChat',
            { member_id: id, chat_id: chatId },
            token,
          );
          expect(again.status).toBe(404);
          expect(again.body).toEqual({
            code: 404,
            msg: 'The conversation was not found.',
            data: null,
          });
        }
      });

      it('clears every conversation of the member and none of another', async () => {
        const me = await server.register();
        const other = await server.register();
        await ask(me.token, me.id, 0, 'mine 1');
        await ask(me.token, me.id, 0, 'mine 2');
        const theirs = await ask(other.token, other.id, 0, 'theirs');
        const before = await server.post('v1/askList', { member_id: me.id }, me.token);
        expect(before.body.data).toHaveLength(2);

        const cleared = await server.post('v1/deleteAllChats', { member_id: me.id }, me.token);
        expect(cleared.body).toEqual({ code: 200, msg: 'The request succeeded.', data: null });

        const mine = await server.post('v1/askList', { member_id: me.id }, me.token);
        expect(mine.body.data).toEqual([]);
        const still = await server.post('v1/askList', { member_id: other.id }, other.token);
        expect(still.body.data).toEqual([theirs]);

        // The member goes on after clearing.
        const fresh = await ask(me.token, me.id, 0, 'after clearing');
        expect(fresh.answer).toBe('You asked: after clearing');
      });
    });

    describe('v1/addAdvice', () => {
      it('stores the ticket, empty fields included', async () => {
        const { token, id } = await server.register();
        for (const ticket of [
          { name: 'Ann', email: 'ann@example.com', message: 'The voice is too fast.' },
          { name: '', email: '', message: '' },
        ]) {
          const { status, body } = await server.post(
            'v1/addAdvice',
            { member_id: id, ...ticket },
            token,
          );
          expect({ status, body }).toEqual({
            status: 200,
            body: { code: 200, msg: 'The request succeeded.', data: null },
          });
        }
        const rows = await server.app.db
          .selectFrom('tickets')
          .select(['member_id', 'name', 'email', 'message'])
          .where('member_id', '=', id)
          .orderBy('id')
          .execute();
        expect(rows).toEqual([
          {
            member_id: id,
            name: 'Ann',
            email: 'ann@example.com',
            message: 'The voice is too fast.',
          },
          { member_id: id, name: '', email: '', message: '' },
        ]);
      });
    });
  });
}
