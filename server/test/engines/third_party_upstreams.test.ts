// The OpenAI-compatible engine against mock servers we did not write, from the npm registry, on
// 127.0.0.1: what they send is what a new user's first upstream sends, not what our own test
// upstream was taught to send.
//   - @dwmkerr/mock-llm (an Express server driven by rules): its streams end with a
//     finish_reason and [DONE], and it sends errors inside a 200 stream.
//   - openai-api-mock (answers through nock inside its process): every chunk of its streams says
//     "finish_reason": null and only [DONE] ends them. A few lines bridge it onto a loopback
//     port, so that the engine reaches it over a real socket like any server.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createMockLlm } from '@dwmkerr/mock-llm/dist/server.js';
import type { Config as MockLlmConfig } from '@dwmkerr/mock-llm/dist/config.js';
import { mockOpenAIResponse } from 'openai-api-mock';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EngineError } from '../../src/assistant/engine.js';
import { heard } from '../support/app.js';
import type { OpenAiEngineOptions } from '../../src/assistant/openai_engine.js';
import { createOpenAiEngine } from '../../src/assistant/openai_engine.js';
import { memoryLog } from './chat_upstream.js';

const KEY = 'sk-third-party-5e1f0c';
const PASSWORD = 'n0t-in-the-log';
const BASIC = `Basic ${Buffer.from(`ana:${PASSWORD}`).toString('base64')}`;

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

function engine(baseURL: string, overrides: Partial<OpenAiEngineOptions> = {}) {
  const log = memoryLog();
  const created = createOpenAiEngine({
    baseURL,
    model: 'gpt-4',
    apiKey: KEY,
    maxAnswerTokens: 64,
    stream: true,
    systemPrompt: 'You are Velmora.',
    historyChars: 6000,
    log,
    ...overrides,
  });
  const ask = (question: string) =>
    created.answer({ history: [], question, signal: new AbortController().signal });
  return { ask, log, close: () => created.close?.() };
}

const errorBody = (message: string, type: string, code: string) =>
  JSON.stringify({ error: { message, type, param: null, code } });

describe('@dwmkerr/mock-llm', () => {
  const config: MockLlmConfig = {
    streaming: { chunkSize: 4, chunkIntervalMs: 1 },
    // The last matching rule wins.
    rules: [
      {
        path: '/v1/chat/completions',
        method: 'POST',
        match: '@',
        response: {
          status: 200,
          content: `{"id": "chatcmpl-1", "object": "chat.completion", "model": "gpt-4", "choices": [{"message": {"role": "assistant", "content": "{{jmes request body.messages[-1].content}}"}, "finish_reason": "stop"}]}`,
        },
      },
      {
        path: '/v1/chat/completions',
        match: "contains(body.messages[-1].content, 'slow down')",
        response: {
          status: 429,
          content: errorBody('Rate limit reached for requests', 'requests', 'rate_limit_exceeded'),
        },
      },
      {
        path: '/v1/chat/completions',
        match: "contains(body.messages[-1].content, 'wrong key')",
        response: {
          status: 401,
          content: errorBody(
            `Incorrect API key provided: ${KEY}`,
            'invalid_request_error',
            'invalid_api_key',
          ),
        },
      },
      // Behind basic authentication: anything else than ana's password is refused.
      {
        path: '/v1/chat/completions',
        match: `contains(body.messages[-1].content, 'behind auth') && headers.authorization != '${BASIC}'`,
        response: {
          status: 401,
          content: errorBody('Unauthorized', 'invalid_request_error', 'invalid_api_key'),
        },
      },
    ],
  };
  let server: Server;
  let base: string;

  beforeAll(async () => {
    // The mock prints a line per request.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server = createServer(createMockLlm(config, '127.0.0.1', 0));
    base = `${await listen(server)}/v1`;
  });
  afterAll(async () => {
    await close(server);
    vi.restoreAllMocks();
  });

  it.each([true, false])('answers a question completely (stream %s)', async (stream) => {
    const upstream = engine(base, { stream });
    await expect(upstream.ask('Tell me about the sea')).resolves.toBe('Tell me about the sea');
    expect(upstream.log.lines).toEqual([]);
    await upstream.close();
  });

  it.each([
    [
      true,
      'slow down please',
      429,
      /rate limiting us \(an error in its stream: rate_limit_exceeded, requests\)/,
    ],
    [false, 'slow down please', 429, /rate limiting us \(HTTP 429\)/],
    [
      true,
      'a wrong key',
      502,
      /refused the API key \(an error in its stream: invalid_api_key, invalid_request_error\)/,
    ],
    [false, 'a wrong key', 502, /refused the API key \(HTTP 401\)/],
  ])('(stream %s) "%s" answers %i, said in the log', async (stream, question, code, logged) => {
    const upstream = engine(base, { stream });
    const error = await upstream.ask(question).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineError);
    expect(heard(error).code).toBe(code);
    expect(upstream.log.lines.join('\n')).toMatch(logged);
    expect(upstream.log.lines.join('\n')).not.toContain(KEY);
    await upstream.close();
  });

  it('reaches a server behind basic authentication with user:password@ in the address', async () => {
    const url = new URL(base);
    url.username = 'ana';
    url.password = PASSWORD;
    const signedIn = engine(url.toString(), { apiKey: undefined });
    await expect(signedIn.ask('Hello from behind auth')).resolves.toBe('Hello from behind auth');
    await signedIn.close();

    url.password = 'not-her-password';
    const refused = engine(url.toString(), { apiKey: undefined });
    const error = await refused.ask('Hello from behind auth').catch((e: unknown) => e);
    expect(heard(error).code).toBe(502);
    const logged = refused.log.lines.join('\n');
    expect(logged).toMatch(/refused the user name and password/);
    expect(logged).not.toContain('not-her-password');
    await refused.close();
  });
});

describe('openai-api-mock', () => {
  // Where the mock intercepts requests inside this process; nothing listens there.
  const intercepted = 'http://127.0.0.1:9';
  let mock: ReturnType<typeof mockOpenAIResponse>;
  let bridge: Server;
  let base: string;

  beforeAll(async () => {
    mock = mockOpenAIResponse(true, { baseUrl: `${intercepted}/v1`, seed: 7 });
    bridge = createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (part: Buffer) => parts.push(part));
      req.on('end', () => {
        void (async () => {
          const answer = await fetch(`${intercepted}${req.url ?? ''}`, {
            method: req.method,
            headers: { 'content-type': 'application/json' },
            body: Buffer.concat(parts),
          });
          res.writeHead(answer.status, Object.fromEntries(answer.headers));
          for await (const piece of answer.body ?? []) res.write(piece);
          res.end();
        })().catch(() => res.destroy());
      });
    });
    base = `${await listen(bridge)}/v1`;
  });
  afterAll(async () => {
    mock.stopMocking();
    await close(bridge);
  });

  it('a stream whose chunks never give a finish_reason is complete at [DONE]', async () => {
    const upstream = engine(base);
    const answer = await upstream.ask('Hello?');
    expect(answer.trim()).not.toBe('');
    expect(answer).not.toMatch(/…$/);
    expect(upstream.log.lines).toEqual([]);
    await upstream.close();
  });
});
