import { beforeAll, describe, expect, it } from 'vitest';
import { dialects, freshDatabase, startServer, testConfig } from './support/app.js';
import type { TestServer } from './support/app.js';

type Case = {
  name: string;
  path: string;
  /** The raw body, or a function of the member id giving a JSON value; undefined sends none. */
  body: string | undefined | ((member: number) => unknown);
  /** application/json when absent; null sends no Content-Type at all. */
  contentType?: string | null;
  status: number;
  msg?: string | RegExp;
};

const ask = (fields: Record<string, unknown>) => (member: number) => ({
  member_id: member,
  chat_id: 0,
  question: 'q',
  ...fields,
});
const advice = (fields: Record<string, unknown>) => (member: number) => ({
  member_id: member,
  name: 'n',
  email: 'e',
  message: 'm',
  ...fields,
});

const cases: Case[] = [
  {
    name: 'an unknown endpoint',
    path: 'v1/nothing',
    body: '{}',
    status: 404,
    msg: 'There is nothing at this address.',
  },
  {
    name: 'a body that is not JSON',
    path: 'v1/ask',
    body: '{"member_id":',
    status: 400,
    msg: 'The request body is not valid JSON.',
  },
  {
    name: 'a JSON array',
    path: 'v1/ask',
    body: '[1,2]',
    status: 400,
    msg: 'The request body must be a JSON object.',
  },
  {
    name: 'a JSON text',
    path: 'v1/askList',
    body: '"hello"',
    status: 400,
    msg: 'The request body must be a JSON object.',
  },
  {
    name: 'JSON null',
    path: 'v1/deleteAllChats',
    body: 'null',
    status: 400,
    msg: 'The request body must be a JSON object.',
  },
  {
    name: 'an empty body',
    path: 'v1/ask',
    body: '',
    status: 400,
    msg: 'The request body must be a JSON object.',
  },
  {
    name: 'registration with a JSON array',
    path: 'v1/app',
    body: '[]',
    status: 400,
    msg: 'The request body must be a JSON object.',
  },
  {
    name: 'registration with a numeric deviceId',
    path: 'v1/app',
    body: '{"deviceId":5}',
    status: 400,
    msg: 'The field deviceId must be a text or null.',
  },
  {
    name: 'chat_id as a text',
    path: 'v1/ask',
    body: ask({ chat_id: '5' }),
    status: 400,
    msg: 'The field chat_id must be an integer.',
  },
  {
    name: 'chat_id with a fraction',
    path: 'v1/askList',
    body: (m: number) => ({ member_id: m, chat_id: 1.5 }),
    status: 400,
    msg: 'The field chat_id must be an integer.',
  },
  {
    name: 'a negative chat_id',
    path: 'v1/ask',
    body: ask({ chat_id: -1 }),
    status: 400,
    msg: 'The field chat_id must be at least 0.',
  },
  {
    name: 'member_id as a text',
    path: 'v1/askList',
    body: (m: number) => ({ member_id: String(m) }),
    status: 400,
    msg: 'The field member_id must be an integer.',
  },
  {
    name: 'no member_id',
    path: 'v1/deleteAllChats',
    body: () => ({}),
    status: 400,
    msg: 'The field member_id is required.',
  },
  {
    name: 'no question',
    path: 'v1/ask',
    body: (m: number) => ({ member_id: m, chat_id: 0 }),
    status: 400,
    msg: 'The field question is required.',
  },
  {
    name: 'no chat_id in ask',
    path: 'v1/ask',
    body: (m: number) => ({ member_id: m, question: 'q' }),
    status: 400,
    msg: 'The field chat_id is required.',
  },
  {
    name: 'a numeric question',
    path: 'v1/ask',
    body: ask({ question: 42 }),
    status: 400,
    msg: 'The field question must be a text.',
  },
  {
    name: 'a null question',
    path: 'v1/ask',
    body: ask({ question: null }),
    status: 400,
    msg: 'The field question must be a text.',
  },
  {
    name: 'an empty question',
    path: 'v1/ask',
    body: ask({ question: '' }),
    status: 400,
    msg: 'The question must not be empty.',
  },
  {
    name: 'a whitespace-only question',
    path: 'v1/ask',
    body: ask({ question: ' \n\t\u3000 ' }),
    status: 400,
    msg: 'The question must not be empty.',
  },
  {
    name: 'a question over 8,000 characters',
    path: 'v1/ask',
    body: ask({ question: 'x'.repeat(8001) }),
    status: 400,
    msg: 'The field question must be at most 8000 characters long.',
  },
  {
    name: 'chat_id missing in deleteChat',
    path: 'v1/deleteChat',
    body: (m: number) => ({ member_id: m }),
    status: 400,
    msg: 'The field chat_id is required.',
  },
  {
    name: 'a name over 40 characters',
    path: 'v1/addAdvice',
    body: advice({ name: 'n'.repeat(41) }),
    status: 400,
    msg: 'The field name must be at most 40 characters long.',
  },
  {
    name: 'an email over 40 characters',
    path: 'v1/addAdvice',
    body: advice({ email: `${'e'.repeat(30)}@example.com` }),
    status: 400,
    msg: 'The field email must be at most 40 characters long.',
  },
  {
    name: 'a message over 400 characters',
    path: 'v1/addAdvice',
    body: advice({ message: 'm'.repeat(401) }),
    status: 400,
    msg: 'The field message must be at most 400 characters long.',
  },
  {
    name: 'a ticket field of the wrong type',
    path: 'v1/addAdvice',
    body: advice({ message: ['a'] }),
    status: 400,
    msg: 'The field message must be a text.',
  },
  {
    name: 'a missing ticket field',
    path: 'v1/addAdvice',
    body: (m: number) => ({ member_id: m, name: 'n', email: 'e' }),
    status: 400,
    msg: 'The field message is required.',
  },
  {
    name: 'a __proto__ key',
    path: 'v1/ask',
    body: '{"member_id":1,"chat_id":0,"question":"q","__proto__":{"x":1}}',
    status: 400,
    msg: 'The request body is not valid JSON.',
  },
  ...(
    [
      ['a question', 'v1/ask', ask({ question: 'before\u0000after' })],
      ['a device id', 'v1/app', () => ({ deviceId: 'phone\u0000' })],
      ['a ticket message', 'v1/addAdvice', advice({ message: '\u0000' })],
      ['an unknown field', 'v1/ask', ask({ note: 'x\u0000' })],
      ['a key', 'v1/app', () => ({ deviceId: 'p', ['os\u0000Name']: 'x' })],
    ] as const
  ).map(([where, path, body]) => ({
    name: `a NUL character in ${where}`,
    path,
    body,
    status: 400,
    msg: 'Text in the request body must not contain the NUL character (U+0000).',
  })),
  ...(
    [
      [
        'registration',
        'v1/app',
        '{"deviceId":"p","x":' + '['.repeat(1000) + ']'.repeat(1000) + '}',
      ],
      [
        'registration, just past the bound',
        'v1/app',
        '{"x":' + '{"y":'.repeat(32) + '1' + '}'.repeat(33),
      ],
      [
        'an ask',
        'v1/ask',
        '{"member_id":1,"chat_id":0,"question":"q","x":' +
          '['.repeat(20000) +
          ']'.repeat(20000) +
          '}',
      ],
    ] as const
  ).map(([where, path, body]) => ({
    name: `deep nesting in ${where}`,
    path,
    body,
    status: 400,
    msg: 'The request body is nested too deeply: at most 32 levels of objects and arrays are allowed.',
  })),
  {
    name: 'a body over 64 KiB',
    path: 'v1/ask',
    body: ask({ question: 'q', padding: 'p'.repeat(70_000) }),
    status: 413,
    msg: 'The request body is larger than 64 KiB.',
  },
  {
    name: 'a text/plain body',
    path: 'v1/ask',
    body: 'question=hi',
    contentType: 'text/plain',
    status: 415,
    msg: 'Send the request body as application/json.',
  },
  {
    name: 'a form body',
    path: 'v1/app',
    body: 'deviceId=x',
    contentType: 'application/x-www-form-urlencoded',
    status: 415,
    msg: 'Send the request body as application/json.',
  },
  // What a web page can make its visitors' browsers send to another site without asking first.
  ...(
    [
      ['a bodiless registration without a type', 'v1/app', undefined, null],
      ['a bodiless registration as text/plain', 'v1/app', undefined, 'text/plain'],
      ['a bodiless registration as a form', 'v1/app', undefined, 'multipart/form-data; boundary=b'],
      ['a JSON registration without a type', 'v1/app', '{"deviceId":"cross-site"}', null],
      ['a bodiless list without a type', 'v1/askList', undefined, null],
    ] as const
  ).map(([name, path, body, contentType]) => ({
    name,
    path,
    body,
    contentType,
    status: 415,
    msg: 'Send the request body as application/json.',
  })),
];

for (const dialect of dialects) {
  describe(dialect, () => {
    let server: TestServer;
    let me: { token: string; id: number };
    let membersBefore = 0;

    beforeAll(async () => {
      server = await startServer(testConfig(await freshDatabase(dialect)));
      me = await server.register({ deviceId: 'bad-input-phone' });
      membersBefore = (await server.app.db.selectFrom('members').select('id').execute()).length;
    });

    it.each(cases)('$name on $path: $status', async ({ path, body, contentType, status, msg }) => {
      const raw = typeof body === 'function' ? JSON.stringify(body(me.id)) : body;
      const type = contentType === undefined ? 'application/json' : contentType;
      const response = await server.raw(`/api/${path}`, {
        headers: {
          ...(type === null ? {} : { 'content-type': type }),
          authorization: me.token,
        },
        body: raw,
      });
      expect(response.status).toBe(status);
      expect(response.body).toMatchObject({ code: status, data: null });
      if (msg instanceof RegExp) expect(response.body.msg).toMatch(msg);
      else expect(response.body.msg).toBe(msg);
    });

    it('changed nothing', async () => {
      const db = server.app.db;
      expect(await db.selectFrom('records').select('id').execute()).toEqual([]);
      expect(await db.selectFrom('conversations').select('id').execute()).toEqual([]);
      expect(await db.selectFrom('tickets').select('id').execute()).toEqual([]);
      expect((await db.selectFrom('members').select('id').execute()).length).toBe(membersBefore);
    });

    it('accepts the limits themselves and ignores unknown fields', async () => {
      const asked = await server.post(
        'v1/ask',
        { member_id: me.id, chat_id: 0, question: 'q'.repeat(8000), extra: { nested: true } },
        me.token,
      );
      expect(asked.status).toBe(200);
      // An escaped backslash before "u0000" is plain text, and 32 levels are within the bound.
      const literal = await server.raw('/api/v1/ask', {
        headers: { 'content-type': 'application/json', authorization: me.token },
        body: `{"member_id":${me.id},"chat_id":0,"question":"a\\\\u0000b","x":${'['.repeat(31)}${']'.repeat(31)}}`,
      });
      expect(literal.status).toBe(200);
      expect((literal.body.data as { question: string }).question).toBe('a\\u0000b');
      const ticket = await server.post(
        'v1/addAdvice',
        {
          member_id: me.id,
          name: 'n'.repeat(40),
          email: 'e'.repeat(40),
          message: 'm'.repeat(400),
          x: 1,
        },
        me.token,
      );
      expect(ticket.status).toBe(200);
    });

    it.each([
      ['POST', '/api/v1/nothing', 404],
      ['GET', '/api/v1/askList', 404],
      ['GET', '/api/', 404],
      ['GET', '/no-such-page', 404],
    ])('%s %s answers the envelope with %i', async (method, path, status) => {
      const response = await fetch(`${server.base}${path}`, { method });
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await response.json()).toMatchObject({ code: status, data: null });
    });
  });
}
