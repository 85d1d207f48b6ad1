// v1/ask end to end over real HTTP with each language-model engine: the OpenAI-compatible one
// against a chat-completions server on 127.0.0.1, the local one on the fixture GGUF model.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AskRecordJson } from '@velmora/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AnswerRequest, Engine } from '../../src/assistant/engine.js';
import { createEngine } from '../../src/assistant/index.js';
import type { Config } from '../../src/config.js';
import { dialects, freshDatabase, startServer, testConfig } from '../support/app.js';
import type { TestServer } from '../support/app.js';
import { writeTinyLlamaGguf } from '../fixtures/tiny_llama_gguf.js';
import type { ChatUpstream } from './chat_upstream.js';
import {
  failing,
  hanging,
  memoryLog,
  startChatUpstream,
  streamed,
  streamedThenStall,
} from './chat_upstream.js';

const KEY = 'sk-e2e-0d5b7c9a1f3e';

async function ask(server: TestServer, token: string, member: number, chatId: number, q: string) {
  return server.post('v1/ask', { member_id: member, chat_id: chatId, question: q }, token);
}

async function conversation(server: TestServer, token: string, member: number, chatId: number) {
  const { body } = await server.post('v1/askList', { member_id: member, chat_id: chatId }, token);
  return body.data as AskRecordJson[];
}

async function homeList(server: TestServer, token: string, member: number) {
  const { body } = await server.post('v1/askList', { member_id: member }, token);
  return body.data as AskRecordJson[];
}

for (const dialect of dialects) {
  describe(`${dialect}: the OpenAI-compatible engine`, () => {
    let upstream: ChatUpstream;
    let config: Config;
    const servers: TestServer[] = [];

    beforeAll(async () => {
      upstream = await startChatUpstream();
    });
    afterAll(async () => {
      await upstream.close();
    });
    afterEach(async () => {
      for (const s of servers.splice(0)) await s.close();
      upstream.received.length = 0;
    });

    async function server(
      overrides: Partial<Config> = {},
      engines: Partial<Config['engines']> = {},
      clock?: () => Date,
    ) {
      config = testConfig(await freshDatabase(dialect), { engine: 'openai', ...overrides });
      config = {
        ...config,
        engines: {
          ...config.engines,
          llmUrl: upstream.baseURL,
          llmModel: 'test-model',
          llmApiKey: KEY,
          systemPrompt: 'You are Velmora.',
          ...engines,
        },
      };
      const s = await startServer(config, clock ? { clock } : {});
      servers.push(s);
      return s;
    }

    it('answers, stores, and sends the earlier turns with a follow-up question', async () => {
      const s = await server();
      const { token, id } = await s.register();
      upstream.reply = streamed(['Nice to meet', ' you, Ana.']);
      const first = await ask(s, token, id, 0, 'My name is Ana.');
      expect(first.status).toBe(200);
      const record = first.body.data as AskRecordJson;
      expect(record).toMatchObject({
        question: 'My name is Ana.',
        answer: 'Nice to meet you, Ana.',
      });

      upstream.reply = streamed(['Your name is Ana.']);
      const second = await ask(s, token, id, record.chat_id ?? 0, 'What is my name?');
      expect((second.body.data as AskRecordJson).answer).toBe('Your name is Ana.');
      expect(upstream.received[1]?.body.messages).toEqual([
        { role: 'system', content: 'You are Velmora.' },
        { role: 'user', content: 'My name is Ana.' },
        { role: 'assistant', content: 'Nice to meet you, Ana.' },
        { role: 'user', content: 'What is my name?' },
      ]);
      expect(upstream.received[1]?.body.model).toBe('test-model');
      expect((await conversation(s, token, id, record.chat_id ?? 0)).map((r) => r.answer)).toEqual([
        'Nice to meet you, Ana.',
        'Your name is Ana.',
      ]);
    });

    it('trims a long conversation from its oldest side to the character budget', async () => {
      const s = await server({}, { historyChars: 250 });
      const { token, id } = await s.register();
      let chatId = 0;
      for (let n = 1; n <= 4; n++) {
        upstream.reply = streamed([`answer ${n} `.padEnd(50, '.')]);
        const { body } = await ask(s, token, id, chatId, `question ${n} `.padEnd(50, '.'));
        chatId = (body.data as AskRecordJson).chat_id ?? 0;
      }
      // 50 for the new question leaves room for two earlier turns of 100.
      const sent = upstream.received[3]?.body.messages?.map((m) => m.content.slice(0, 10));
      expect(sent).toEqual([
        'You are Ve',
        'question 2',
        'answer 2 .',
        'question 3',
        'answer 3 .',
        'question 4',
      ]);
    });

    it.each([
      [401, 502, 'The assistant is unavailable right now.'],
      [429, 429, 'The assistant is busy. Please try again shortly.'],
      [500, 502, 'The assistant is unavailable right now.'],
    ])('upstream %i: the app gets %i and nothing is stored', async (status, code, msg) => {
      const s = await server();
      const { token, id } = await s.register();
      upstream.reply = failing(status, `bad key ${KEY}`);
      const answer = await ask(s, token, id, 0, 'Hi');
      expect([answer.status, answer.body.code, answer.body.msg]).toEqual([code, code, msg]);
      expect(await homeList(s, token, id)).toEqual([]);
      expect(s.logs()).not.toContain(KEY);
      if (status === 401) expect(s.logs()).toMatch(/refused the API key/);
    });

    it('past the deadline stores and returns the text so far with " …"', async () => {
      const s = await server({ answerTimeoutMs: 300 });
      const { token, id } = await s.register();
      upstream.reply = streamedThenStall(['Half an', ' answer'], new Promise(() => undefined));
      const answer = await ask(s, token, id, 0, 'Tell me everything.');
      expect(answer.status).toBe(200);
      expect((answer.body.data as AskRecordJson).answer).toBe('Half an answer …');
      expect((await homeList(s, token, id)).map((r) => r.answer)).toEqual(['Half an answer …']);
    });

    it('past the deadline with nothing generated answers 504 and stores nothing', async () => {
      const s = await server({ answerTimeoutMs: 300 });
      const { token, id } = await s.register();
      upstream.reply = hanging;
      const answer = await ask(s, token, id, 0, 'Hello?');
      expect([answer.status, answer.body.msg]).toEqual([
        504,
        'The answer took too long. Please try again.',
      ]);
      expect(await homeList(s, token, id)).toEqual([]);
    });

    it('keeps generating and stores the answer when the app goes away', async () => {
      const s = await server();
      const { token, id } = await s.register();
      let release = (): void => undefined;
      upstream.reply = streamedThenStall(
        ['Still'],
        new Promise<void>((resolve) => (release = resolve)),
        [' here.'],
      );
      const gone = new AbortController();
      const request = fetch(`${s.base}/api/v1/ask`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify({ member_id: id, chat_id: 0, question: 'Are you there?' }),
        signal: gone.signal,
      }).catch(() => 'gone');
      await upstream.nextRequest();
      gone.abort();
      await expect(request).resolves.toBe('gone');
      release();
      await expect
        .poll(async () => (await homeList(s, token, id)).map((r) => r.answer))
        .toEqual(['Still here.']);
    });

    it('refuses questions beyond the daily limit with 429', async () => {
      const s = await server({}, { dailyQuestions: 2 });
      const { token, id } = await s.register();
      const other = await s.register();
      upstream.reply = streamed(['ok']);
      for (const q of ['one', 'two']) expect((await ask(s, token, id, 0, q)).status).toBe(200);
      const third = await ask(s, token, id, 0, 'three');
      expect([third.status, third.body.msg]).toEqual([
        429,
        'You have asked 2 questions today, the most this server allows in a day. Please try again tomorrow.',
      ]);
      // The limit is per member.
      expect((await ask(s, other.token, other.id, 0, 'one')).status).toBe(200);
    });

    it('counts the questions of the server’s local day: after midnight they may ask again', async () => {
      let now = new Date(2026, 11, 19, 23, 58);
      const s = await server({}, { dailyQuestions: 1 }, () => now);
      const { token, id } = await s.register();
      upstream.reply = streamed(['ok']);
      expect((await ask(s, token, id, 0, 'late')).status).toBe(200);
      now = new Date(2026, 11, 19, 23, 59, 59);
      expect((await ask(s, token, id, 0, 'later')).status).toBe(429);
      now = new Date(2026, 11, 20, 0, 0, 1);
      expect((await ask(s, token, id, 0, 'next day')).status).toBe(200);
    });
  });
}

describe('the local engine', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-ask-local-'));
  const seen: AnswerRequest[] = [];
  let engine: Engine;
  let s: TestServer;

  beforeAll(async () => {
    const modelPath = join(dir, 'tiny.gguf');
    writeTinyLlamaGguf(modelPath);
    const base = testConfig(await freshDatabase('sqlite'), { engine: 'local' });
    const config = {
      ...base,
      engines: { ...base.engines, modelPath, llmThreads: 1, llmContext: 2048, maxAnswerTokens: 16 },
    };
    const local = await createEngine(config, memoryLog());
    // The same engine, watched: what the route hands it is what reaches the model.
    engine = {
      name: local.name,
      answer: (request) => {
        seen.push(request);
        return local.answer(request);
      },
      close: () => local.close?.() ?? Promise.resolve(),
    };
    s = await startServer(config, { engine });
  }, 60_000);
  afterAll(async () => {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers with generated text, and a follow-up carries the earlier turns', async () => {
    const { token, id } = await s.register();
    const first = await ask(s, token, id, 0, 'Hello there');
    expect(first.status).toBe(200);
    const record = first.body.data as AskRecordJson;
    expect(record.answer?.trim()).not.toBe('');
    const second = await ask(s, token, id, record.chat_id ?? 0, 'And then?');
    expect(second.status).toBe(200);
    expect(seen.at(-1)?.history).toEqual([{ question: 'Hello there', answer: record.answer }]);
    expect((await conversation(s, token, id, record.chat_id ?? 0)).map((r) => r.question)).toEqual([
      'Hello there',
      'And then?',
    ]);
  });
});
