// Bad input against every endpoint, over real HTTP: random JSON, wrong types, huge numbers, deep
// nesting, invalid UTF-8, oversized bodies, missing and forged tokens, another member's ids.
// Every answer must be the envelope with a 4xx code and a message, the server must stay up, and
// nothing of the other member may change.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiPath, Limits } from '@velmora/protocol';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Answer, Device, isEnvelope, post } from '../support/client.js';
import { createDatabase, type Database } from '../support/postgres.js';
import { NO_LIMITS, type RunningServer, startServerProcess } from '../support/server_process.js';
import { snapshot, type StoreLocation } from '../support/store_check.js';

const pgUrl = process.env.TEST_DATABASE_URL;
const RUNS = 40;

/** The answer is a refusal the app can show: an envelope, 4xx, code equal to status, a message. */
function expectRefusal(answer: Answer, what: string): void {
  const context = `${what} -> ${answer.status} ${answer.text.slice(0, 200)}`;
  expect(isEnvelope(answer.body), context).toBe(true);
  expect(answer.status, context).toBeGreaterThanOrEqual(400);
  expect(answer.status, context).toBeLessThan(500);
  if (isEnvelope(answer.body)) {
    expect(answer.body.code, context).toBe(answer.status);
    expect(answer.body.msg.length, context).toBeGreaterThan(0);
  }
}

/** Any answer but a server failure: an envelope below 500 (random input may be valid). */
function expectNoFailure(answer: Answer, what: string): void {
  const context = `${what} -> ${answer.status} ${answer.text.slice(0, 200)}`;
  expect(isEnvelope(answer.body), context).toBe(true);
  expect(answer.status, context).toBeLessThan(500);
  if (isEnvelope(answer.body)) {
    expect(answer.body.code, context).toBe(answer.status);
    if (answer.status !== 200) expect(answer.body.msg.length, context).toBeGreaterThan(0);
  }
}

const tokenPaths = [
  ApiPath.askList,
  ApiPath.ask,
  ApiPath.deleteChat,
  ApiPath.deleteAllChats,
  ApiPath.addAdvice,
];
const allPaths = [ApiPath.register, ...tokenPaths];

/** JSON values that are never a valid id, text or member: wrong types and out-of-range numbers. */
const notAnInteger = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.integer(), { maxKeys: 3 }),
  fc.double({ noInteger: true, noDefaultInfinity: true, noNaN: true }),
  fc.constantFrom(1e300, -1, -1e300, 2 ** 53 + 2, 2 ** 63, 2 ** 64, Number.MAX_VALUE),
);
const notAText = fc.oneof(
  fc.integer(),
  fc.double({ noDefaultInfinity: true, noNaN: true }),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string({ maxLength: 5 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
);

for (const dialect of ['sqlite', 'postgres'] as const) {
  const enabled = dialect === 'sqlite' || (pgUrl !== undefined && pgUrl !== '');
  describe.skipIf(!enabled)(`bad input on ${dialect}`, () => {
    let server: RunningServer;
    let dir: string;
    let pgDb: Database | undefined;
    let store: StoreLocation;
    // A is the caller; B is the other member whose data must never change.
    let a: Device;
    let b: Device;
    let aChat = 0;
    let bChat = 0;
    let bBefore: unknown;
    let base = '';

    const bState = async () => {
      const s = await snapshot(store);
      return {
        records: s.records.filter((r) => r.member_id === b.memberId),
        conversations: s.conversations.filter((c) => c.member_id === b.memberId),
      };
    };

    /** Valid bodies for A; the properties spoil one field at a time. */
    const valid = (): Record<string, Record<string, unknown>> => ({
      [ApiPath.askList]: { member_id: a.memberId, chat_id: aChat },
      [ApiPath.ask]: { member_id: a.memberId, chat_id: aChat, question: 'still fine?' },
      [ApiPath.deleteChat]: { member_id: a.memberId, chat_id: aChat },
      [ApiPath.deleteAllChats]: { member_id: a.memberId },
      [ApiPath.addAdvice]: {
        member_id: a.memberId,
        name: 'n',
        email: 'e@example.com',
        message: 'm',
      },
    });

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'velmora-bad-input-'));
      pgDb = dialect === 'postgres' ? await createDatabase(pgUrl ?? '') : undefined;
      const sqlitePath = join(dir, 'velmora.db');
      store = pgDb ? { url: pgDb.url } : { sqlitePath };
      server = await startServerProcess({
        env: {
          ...(pgDb
            ? { DATABASE_URL: pgDb.url, VELMORA_PG_POOL_SIZE: '4' }
            : { VELMORA_SQLITE_PATH: sqlitePath, DATABASE_URL: undefined }),
          VELMORA_ENGINE: 'scripted',
          ...NO_LIMITS,
        },
      });
      base = server.url;
      a = new Device(base, 'bad-input-a');
      b = new Device(base, 'bad-input-b');
      await a.register();
      await b.register();
      aChat = (await a.ask(0, 'A asks')).record.chat_id ?? 0;
      bChat = (await b.ask(0, 'B asks')).record.chat_id ?? 0;
      await b.ask(bChat, 'B asks again');
      bBefore = await bState();
    }, 60_000);

    afterAll(async () => {
      await server?.stop();
      await pgDb?.drop();
      rmSync(dir, { recursive: true, force: true });
    });

    it('answers random JSON on every path with an envelope, never a failure', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...allPaths),
          fc.jsonValue({ maxDepth: 4 }),
          async (path, body) => {
            const answer = await post(base, path, { body: JSON.stringify(body), token: a.token });
            expectNoFailure(answer, `${path} ${JSON.stringify(body).slice(0, 100)}`);
          },
        ),
        { numRuns: RUNS * 3 },
      );
    });

    it('refuses a wrong type or an out-of-range value in any field', async () => {
      const fields = Object.entries(valid()).flatMap(([path, body]) =>
        Object.keys(body).map((field) => ({ path, field })),
      );
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...fields),
          fc.oneof(notAnInteger, notAText),
          async ({ path, field }, value) => {
            const body = { ...valid()[path], [field]: value };
            const sample = valid()[path]?.[field];
            const wrong =
              typeof sample === 'number'
                ? !(Number.isSafeInteger(value) && (value as number) >= 0)
                : typeof value !== 'string';
            fc.pre(wrong);
            const answer = await post(base, path, { body, token: a.token });
            expectRefusal(answer, `${path} ${field}=${JSON.stringify(value)}`);
          },
        ),
        { numRuns: RUNS * 3 },
      );
    });

    it.each([
      ['a number past every integer type', '{"member_id":1e999}'],
      ['2^63 as digits', '{"member_id":9223372036854775808}'],
      ['an id past 2^53', '{"member_id":9007199254740993}'],
      ['a negative id', '{"member_id":-1}'],
      ['a fraction', '{"member_id":1.5}'],
      ['an array body', '[]'],
      ['a text body', '"member_id"'],
      ['a number body', '42'],
      ['null', 'null'],
      ['an empty body', ''],
      ['broken JSON', '{"member_id":'],
      ['a prototype key', '{"member_id":1,"__proto__":{"admin":true}}'],
      ['a constructor key', '{"member_id":1,"constructor":{"prototype":{"admin":true}}}'],
      ['deep arrays', `{"member_id":${'['.repeat(20_000)}${']'.repeat(20_000)}}`],
      ['deep objects', `{"member_id":"x","x":${'{"a":'.repeat(5_000)}1${'}'.repeat(5_000)}}`],
    ])('refuses %s on every token path', async (_name, raw) => {
      for (const path of tokenPaths) {
        expectRefusal(
          await post(base, path, { body: raw, token: a.token }),
          `${path} ${raw.slice(0, 60)}`,
        );
      }
    });

    it.each([
      ['a lone continuation byte', Buffer.from([0x80])],
      ['an invalid lead byte', Buffer.from([0xff, 0xfe])],
      ['a truncated sequence', Buffer.from([0xe2, 0x82])],
      ['an overlong slash', Buffer.from([0xc0, 0xaf])],
      ['an encoded surrogate', Buffer.from([0xed, 0xa0, 0x80])],
      ['an escaped lone high surrogate', Buffer.from('\\ud800')],
      ['an escaped lone low surrogate', Buffer.from('\\udc00 and more')],
    ])('refuses a question holding invalid UTF-8 (%s)', async (_name, bytes) => {
      const body = Buffer.concat([
        Buffer.from(`{"member_id":${a.memberId},"chat_id":0,"question":"x`),
        bytes,
        Buffer.from('y"}'),
      ]);
      expectRefusal(await post(base, ApiPath.ask, { body, token: a.token }), 'invalid UTF-8');
    });

    it('refuses oversized bodies with 413 and stays up', async () => {
      const question = 'x'.repeat(Limits.bodyBytes + 1);
      for (const path of allPaths) {
        const answer = await post(base, path, {
          body: { member_id: a.memberId, chat_id: 0, question },
          token: a.token,
        });
        expectRefusal(answer, `${path} oversized`);
        expect(answer.status).toBe(413);
      }
      // The server may answer 413 and close while the client is still sending; a reset is then
      // all the client sees. Either way the server stays up.
      const huge = await post(base, ApiPath.ask, {
        body: Buffer.alloc(8 * 1024 * 1024, 0x20),
        token: a.token,
      }).catch((error: NodeJS.ErrnoException) => error);
      if (huge instanceof Error) expect(['ECONNRESET', 'EPIPE']).toContain(huge.code);
      else expectRefusal(huge, '8 MiB of blanks');
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
    });

    it('refuses a question longer than the limit', async () => {
      const question = 'y'.repeat(Limits.questionChars + 1);
      const answer = await post(base, ApiPath.ask, {
        body: { member_id: a.memberId, chat_id: 0, question },
        token: a.token,
      });
      expectRefusal(answer, 'question past the limit');
    });

    it('refuses bodies that are not JSON', async () => {
      for (const contentType of [
        'text/plain',
        'application/x-www-form-urlencoded',
        'application/xml',
        '',
      ]) {
        const answer = await post(base, ApiPath.askList, {
          body: `member_id=${a.memberId}`,
          token: a.token,
          contentType,
        });
        expectRefusal(answer, `content-type "${contentType}"`);
      }
    });

    it('refuses missing, empty and forged tokens with 401', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...tokenPaths),
          fc.oneof(
            fc.constant(undefined),
            fc.constant(''),
            fc.string({ minLength: 1, maxLength: 80 }).filter((t) => /^[\x21-\x7e]+$/.test(t)),
            fc.constant(`Bearer ${a.token}`),
            fc.nat({ max: a.token.length - 1 }).map((i) => {
              const c = a.token[i] === 'a' ? 'b' : 'a';
              return a.token.slice(0, i) + c + a.token.slice(i + 1);
            }),
          ),
          async (path, token) => {
            fc.pre(token !== a.token && token !== b.token);
            const answer = await post(base, path, { body: valid()[path], token });
            expectRefusal(answer, `${path} token ${String(token).slice(0, 20)}`);
            expect(answer.status).toBe(401);
          },
        ),
        { numRuns: RUNS },
      );
    });

    it('refuses another member: their member_id with my token, my member_id with their chat', async () => {
      for (const path of tokenPaths) {
        const body = { ...valid()[path], member_id: b.memberId };
        expectRefusal(
          await post(base, path, { body, token: a.token }),
          `${path} with B's member_id`,
        );
      }
      for (const path of [ApiPath.askList, ApiPath.ask, ApiPath.deleteChat]) {
        const body = { ...valid()[path], chat_id: bChat };
        expectRefusal(await post(base, path, { body, token: a.token }), `${path} with B's chat_id`);
      }
    });

    it('answers unknown API paths and other methods with an envelope', async () => {
      for (const path of ['v1/nothing', 'v2/ask', 'v1/ASK', 'v1/ask/extra']) {
        const answer = await post(base, path, { body: {}, token: a.token });
        expectNoFailure(answer, path);
        expect(answer.status).toBeGreaterThanOrEqual(400);
      }
      const get = await fetch(`${base}/api/${ApiPath.ask}`);
      const body: unknown = await get.json();
      expect(get.status).toBeGreaterThanOrEqual(400);
      expect(get.status).toBeLessThan(500);
      expect(isEnvelope(body)).toBe(true);
    });

    it('left the other member untouched, and the server is still up', async () => {
      expect(await bState()).toEqual(bBefore);
      const health = await fetch(`${base}/healthz`);
      expect(health.status).toBe(200);
      // B's own view through the API agrees.
      const { records } = await b.conversation(bChat);
      expect(records.map((r) => r.question)).toEqual(['B asks', 'B asks again']);
    });
  });
}
