import { describe, expect, it } from 'vitest';
import type { Engine } from '../src/assistant/engine.js';
import { outsideTextForLog, redactKeyShapes } from '../src/logging/redact.js';
import type { ServerResponse } from 'node:http';
import type { ReceivedRequest } from './engines/chat_upstream.js';
import { startChatUpstream } from './engines/chat_upstream.js';
import { freshDatabase, startServer, testConfig } from './support/app.js';

const KEY = 'sk-live-7Hq2Zx9Lw4Rt8Yp3';

describe('text from outside, made fit for the log', () => {
  it.each([
    ['Incorrect API key provided: sk-live-7Hq2****Yp3.', 'Incorrect API key provided: [redacted].'],
    ['got Authorization: Bearer abc.d3f-ghi', 'got Authorization: Bearer [redacted]'],
    ['sent token=a1b2c3&next=1', 'sent token=[redacted]&next=1'],
    ['header Basic dXNlcjpwYXNz was wrong', 'header Basic [redacted] was wrong'],
    [
      'cannot reach https://ana:hunter2@llm.example/v1',
      'cannot reach https://[redacted]@llm.example/v1',
    ],
    ['{"api_key":"k-123","x":1}', '{"api_key":"[redacted]","x":1}'],
    ['GET /v1?access_token=abc&x=1', 'GET /v1?access_token=[redacted]&x=1'],
    ['token ghp_abcdefghij1234567890 leaked', 'token [redacted] leaked'],
    ['id 9f8e7d6c5b4a39281706f5e4d3c2b1a0 unknown', 'id [redacted] unknown'],
    // What is no credential stays readable.
    [
      'model /srv/models/qwen2.5-1.5b-instruct-q4_k_m.gguf at http://127.0.0.1:11434/v1 (HTTP 500)',
      'model /srv/models/qwen2.5-1.5b-instruct-q4_k_m.gguf at http://127.0.0.1:11434/v1 (HTTP 500)',
    ],
    [
      'The model is overloaded_temporarily_please_retry',
      'The model is overloaded_temporarily_please_retry',
    ],
  ])('%s', (text, logged) => {
    expect(outsideTextForLog(text)).toBe(logged);
  });

  it('replaces the known secrets and what we sent, as sent and as JSON spells it', () => {
    const question = 'My "secret" plan:\nsell';
    const echo = `you sent ${JSON.stringify({ q: question })} with key=${'QWERTY'} and "${question}"`;
    expect(outsideTextForLog(echo, { secrets: ['QWERTY'], sent: [question] })).toBe(
      'you sent {"q":"[redacted]"} with key=[redacted] and "[redacted]"',
    );
  });

  it('cuts a long text short, saying how long it was', () => {
    const logged = outsideTextForLog('é'.repeat(5000));
    expect(logged).toBe(`${'é'.repeat(200)}… (5000 characters)`);
  });

  it('leaves ordinary log messages alone', () => {
    for (const message of [
      'request',
      'shutting down: finishing requests in flight',
      'rate-limit store: connect ECONNREFUSED 127.0.0.1:6379',
      'the token budget leaves 1024 tokens for the answer (basic authentication refused)',
      'local engine: 257.5 tokens/s',
    ]) {
      expect(redactKeyShapes(message)).toBe(message);
    }
  });
});

/** An upstream that answers 500 and quotes back everything it was sent, headers included. */
function echoing(res: ServerResponse, request: ReceivedRequest) {
  res.writeHead(500, { 'content-type': 'application/json' });
  const message = `Your key ${String(request.headers.authorization)} and request ${JSON.stringify(request.body)}`;
  res.end(JSON.stringify({ error: { message, type: 'server_error' } }));
}

describe('the log', () => {
  it('never quotes the question or the key from an upstream that echoes them', async () => {
    const upstream = await startChatUpstream(echoing);
    try {
      const base = testConfig(await freshDatabase('sqlite'), { engine: 'openai' });
      const server = await startServer({
        ...base,
        engines: {
          ...base.engines,
          llmUrl: upstream.baseURL,
          llmModel: 'test-model',
          llmApiKey: KEY,
          systemPrompt: 'Be brief.',
        },
      });
      const { token, id } = await server.register();
      const question = 'Where did I hide the spare house key?';
      const asked = await server.post('v1/ask', { member_id: id, chat_id: 0, question }, token);
      expect(asked.status).toBe(502);

      const logs = server.logs();
      expect(logs).toMatch(
        /language model server .* answered HTTP 500: Your key Bearer \[redacted\]/,
      );
      for (const secret of [KEY, KEY.slice(0, 12), question, 'spare house key']) {
        expect(logs).not.toContain(secret);
      }
    } finally {
      await upstream.close();
    }
  });

  it('keeps the configured secrets and key shapes out of any error it records', async () => {
    const dbPassword = 'pg-pass-Zq81';
    const failingEngine: Engine = {
      name: 'broken',
      answer: async () => {
        throw new Error(
          `lost postgres://velmora:${dbPassword}@db/velmora while sending Bearer tok3n-Value and ${KEY}`,
        );
      },
    };
    const base = testConfig(await freshDatabase('sqlite'));
    const server = await startServer(
      { ...base, engines: { ...base.engines, llmApiKey: KEY } },
      { engine: failingEngine },
    );
    const { token, id } = await server.register();
    const asked = await server.post('v1/ask', { member_id: id, chat_id: 0, question: 'q' }, token);
    expect(asked.status).toBe(500);
    const logs = server.logs();
    expect(logs).toContain('request failed');
    for (const secret of [dbPassword, 'tok3n-Value', KEY]) expect(logs).not.toContain(secret);
  });

  it.each([
    [false, '127.0.0.1'],
    [['127.0.0.1'], '203.0.113.7'],
  ] as const)(
    'names the client address as VELMORA_TRUST_PROXY %j lets it be seen: %s',
    async (trustProxy, address) => {
      const server = await startServer(
        testConfig(await freshDatabase('sqlite'), {
          trustProxy: trustProxy === false ? false : [...trustProxy],
        }),
      );
      await fetch(`${server.base}/healthz`, { headers: { 'x-forwarded-for': '203.0.113.7' } });
      const line = server
        .logs()
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .find((l) => l.msg === 'request');
      expect(line).toMatchObject({ ip: address, url: '/healthz', status: 200 });
    },
  );
});
