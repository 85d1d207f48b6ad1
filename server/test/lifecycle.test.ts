import { request as httpRequest } from 'node:http';
import type { AskRecordJson } from '@velmora/protocol';
import { describe, expect, it } from 'vitest';
import { unavailable } from '../src/assistant/failures.js';
import type { Engine } from '../src/assistant/engine.js';
import {
  dialects,
  freshDatabase,
  memberWithHistory,
  startServer,
  testConfig,
} from './support/app.js';
import type { Envelope, TestServer } from './support/app.js';

/** A POST over a connection of its own (no keep-alive pool shared with other requests). */
function postOnOwnConnection(
  server: TestServer,
  path: string,
  body: unknown,
  token: string,
): Promise<{ status: number; body: Envelope }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${server.base}/api/${path}`,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', authorization: token },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Envelope }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

async function records(server: TestServer, member: { token: string; id: number }) {
  const { body } = await server.post('v1/askList', { member_id: member.id }, member.token);
  return body.data as AskRecordJson[];
}

async function waitFor<T>(probe: () => Promise<T | undefined>, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

for (const dialect of dialects) {
  describe(dialect, () => {
    it('keeps members, tokens and conversations across a restart on the same database', async () => {
      const database = await freshDatabase(dialect);
      const first = await startServer(testConfig(database));
      const me = await memberWithHistory(first);
      await first.close();

      const second = await startServer(testConfig(database));
      expect(await records(second, me)).toEqual([me.record]);
      const again = await second.register(me.device);
      expect(again.id).toBe(me.id);
      const tickets = await second.app.db.selectFrom('tickets').select('message').execute();
      expect(tickets).toEqual([{ message: 'm' }]);
    });

    it('two servers on one database each see the changes the other makes', async () => {
      const database = await freshDatabase(dialect);
      const a = await startServer(testConfig(database));
      const b = await startServer(testConfig(database));
      const me = await a.register();
      const first = await a.post(
        'v1/ask',
        { member_id: me.id, chat_id: 0, question: 'one' },
        me.token,
      );
      expect(await records(a, me)).toEqual([first.body.data]);
      expect(await records(b, me)).toEqual([first.body.data]);

      const second = await b.post(
        'v1/ask',
        { member_id: me.id, chat_id: 0, question: 'two' },
        me.token,
      );
      expect(await records(a, me)).toEqual([second.body.data, first.body.data]);
      const chatId = (first.body.data as AskRecordJson).chat_id;
      await b.post('v1/deleteChat', { member_id: me.id, chat_id: chatId }, me.token);
      expect(await records(a, me)).toEqual([second.body.data]);
      await a.post('v1/deleteAllChats', { member_id: me.id }, me.token);
      expect(await records(b, me)).toEqual([]);
    });

    it('two concurrent asks on a new conversation each make their own', async () => {
      const server = await startServer(
        testConfig(await freshDatabase(dialect), {
          engines: {
            ...testConfig({ kind: 'sqlite', path: ':memory:' }).engines,
            scriptedDelayMs: 100,
          },
        }),
      );
      const me = await server.register();
      const [a, b] = await Promise.all(
        ['first', 'second'].map((question) =>
          postOnOwnConnection(
            server,
            'v1/ask',
            { member_id: me.id, chat_id: 0, question },
            me.token,
          ),
        ),
      );
      expect([a!.status, b!.status]).toEqual([200, 200]);
      const ra = a!.body.data as AskRecordJson;
      const rb = b!.body.data as AskRecordJson;
      expect(ra.chat_id).not.toBe(rb.chat_id);
      for (const record of [ra, rb]) {
        const thread = await server.post(
          'v1/askList',
          { member_id: me.id, chat_id: record.chat_id },
          me.token,
        );
        expect(thread.body.data).toEqual([record]);
      }
      expect(await records(server, me)).toHaveLength(2);
    });

    it('stores the answer even when the client has gone away', async () => {
      const server = await startServer(
        testConfig(await freshDatabase(dialect), {
          engines: {
            ...testConfig({ kind: 'sqlite', path: ':memory:' }).engines,
            scriptedDelayMs: 200,
          },
        }),
      );
      const me = await server.register();
      await new Promise<void>((resolve) => {
        const req = httpRequest(`${server.base}/api/v1/ask`, {
          method: 'POST',
          agent: false,
          headers: { 'content-type': 'application/json', authorization: me.token },
        });
        req.on('error', () => resolve());
        req.end(JSON.stringify({ member_id: me.id, chat_id: 0, question: 'are you there?' }));
        setTimeout(() => {
          req.destroy();
          resolve();
        }, 50);
      });
      const stored = await waitFor(async () => {
        const list = await records(server, me);
        return list.length > 0 ? list : undefined;
      });
      expect(stored[0]).toMatchObject({
        question: 'are you there?',
        answer: 'You asked: are you there?',
      });
    });

    describe('a failed answer stores nothing', () => {
      const failing: [string, Engine, number, string][] = [
        [
          'an engine error',
          {
            name: 'down',
            answer: () => Promise.reject(unavailable()),
          },
          502,
          'The assistant is unavailable right now.',
        ],
        [
          'an unexpected exception',
          { name: 'broken', answer: () => Promise.reject(new Error('secret internals')) },
          500,
          'Something went wrong on the server. Please try again later.',
        ],
        [
          'the deadline',
          {
            name: 'slow',
            answer: ({ signal }) =>
              new Promise((_resolve, reject) =>
                signal.addEventListener('abort', () => reject(signal.reason)),
              ),
          },
          504,
          'The answer took too long. Please try again.',
        ],
        [
          'an empty answer',
          { name: 'mute', answer: () => Promise.resolve('  ') },
          502,
          'The assistant gave no answer. Please try again.',
        ],
      ];

      it.each(failing)('%s answers %#', async (_name, engine, code, msg) => {
        let broken = false;
        const server = await startServer(
          testConfig(await freshDatabase(dialect), { answerTimeoutMs: 150 }),
          {
            engine: {
              name: 'switchable',
              answer: (request) => (broken ? engine.answer(request) : Promise.resolve('fine')),
            },
          },
        );
        const me = await server.register();
        const first = await server.post(
          'v1/ask',
          { member_id: me.id, chat_id: 0, question: 'ok' },
          me.token,
        );
        const chatId = (first.body.data as AskRecordJson).chat_id;
        broken = true;
        for (const chat_id of [0, chatId]) {
          const { status, body } = await server.post(
            'v1/ask',
            { member_id: me.id, chat_id, question: 'again' },
            me.token,
          );
          expect({ status, body }).toEqual({ status: code, body: { code, msg, data: null } });
        }
        expect(await records(server, me)).toEqual([first.body.data]);
        const thread = await server.post(
          'v1/askList',
          { member_id: me.id, chat_id: chatId },
          me.token,
        );
        expect(thread.body.data).toEqual([first.body.data]);
      });
    });

    it('an answer for a conversation deleted meanwhile is not stored', async () => {
      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      let calls = 0;
      const server = await startServer(testConfig(await freshDatabase(dialect)), {
        engine: {
          name: 'gated',
          answer: async ({ question }) => {
            if (calls++ > 0) await gate;
            return `re: ${question}`;
          },
        },
      });
      const me = await server.register();
      const first = await server.post(
        'v1/ask',
        { member_id: me.id, chat_id: 0, question: 'a' },
        me.token,
      );
      const chatId = (first.body.data as AskRecordJson).chat_id;
      const pending = server.post(
        'v1/ask',
        { member_id: me.id, chat_id: chatId, question: 'b' },
        me.token,
      );
      await waitFor(async () => (calls === 2 ? true : undefined));
      const deleted = await server.post(
        'v1/deleteChat',
        { member_id: me.id, chat_id: chatId },
        me.token,
      );
      expect(deleted.status).toBe(200);
      release();
      const answered = await pending;
      expect(answered.body).toEqual({
        code: 404,
        msg: 'The conversation was not found.',
        data: null,
      });
      expect(await server.app.db.selectFrom('records').select('id').execute()).toEqual([]);
    });

    it('shutdown aborts answers still running after the grace period, storing nothing', async () => {
      const database = await freshDatabase(dialect);
      const server = await startServer(testConfig(database, { shutdownGraceMs: 100 }), {
        engine: {
          name: 'endless',
          answer: ({ signal }) =>
            new Promise((_resolve, reject) =>
              signal.addEventListener('abort', () => reject(signal.reason)),
            ),
        },
      });
      const me = await server.register();
      const inFlight = postOnOwnConnection(
        server,
        'v1/ask',
        { member_id: me.id, chat_id: 0, question: 'forever' },
        me.token,
      );
      await new Promise((r) => setTimeout(r, 50));
      await Promise.all([server.close(), inFlight]);
      expect((await inFlight).body).toEqual({
        code: 503,
        msg: 'The server is restarting. Please try again in a moment.',
        data: null,
      });
      const reopened = await startServer(testConfig(database));
      expect(await reopened.app.db.selectFrom('records').select('id').execute()).toEqual([]);
    });

    it('shutdown finishes the requests in flight, then closes the database', async () => {
      const database = await freshDatabase(dialect);
      const server = await startServer(
        testConfig(database, {
          engines: {
            ...testConfig({ kind: 'sqlite', path: ':memory:' }).engines,
            scriptedDelayMs: 200,
          },
        }),
      );
      const me = await server.register();
      const inFlight = postOnOwnConnection(
        server,
        'v1/ask',
        { member_id: me.id, chat_id: 0, question: 'last one' },
        me.token,
      );
      await new Promise((r) => setTimeout(r, 50));
      const closing = server.close();
      const answered = await inFlight;
      await closing;
      expect(answered.status).toBe(200);
      await expect(fetch(`${server.base}/healthz`)).rejects.toThrow();

      const reopened = await startServer(testConfig(database));
      expect(await records(reopened, me)).toEqual([answered.body.data]);
    });
  });
}
