import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError } from '../../src/config.js';
import { EngineError } from '../../src/assistant/engine.js';
import { heard } from '../support/app.js';
import type { Turn } from '../../src/assistant/engine.js';
import type { OpenAiEngineOptions } from '../../src/assistant/openai_engine.js';
import { createOpenAiEngine, plainPieceContent } from '../../src/assistant/openai_engine.js';
import type { ChatUpstream, FloodReport, Reply } from './chat_upstream.js';
import {
  failing,
  hanging,
  memoryLog,
  oneEndlessEvent,
  streamedFlood,
  wholeFlood,
  refusingAddress,
  startChatUpstream,
  streamed,
  streamedThenCut,
  streamedThenEnded,
  streamedThenError,
  streamedThenKeptOpen,
  streamedThenStall,
  streamedUntilDone,
  whole,
} from './chat_upstream.js';

const KEY = 'sk-test-4f9c2d1e8b7a6050';

let upstream: ChatUpstream;
let log: ReturnType<typeof memoryLog>;

beforeEach(async () => {
  upstream = await startChatUpstream();
  log = memoryLog();
});
afterEach(async () => {
  await upstream.close();
});

function engine(overrides: Partial<OpenAiEngineOptions> = {}) {
  return createOpenAiEngine({
    baseURL: upstream.baseURL,
    model: 'test-model',
    apiKey: KEY,
    maxAnswerTokens: 321,
    stream: true,
    systemPrompt: 'You are Velmora.',
    historyChars: 6000,
    log,
    ...overrides,
  });
}

function ask(question: string, history: Turn[] = [], signal = new AbortController().signal) {
  return { history, question, signal };
}

/** What the user is told when the answer fails. */
async function failureOf(promise: Promise<unknown>): Promise<{ code: number; message: string }> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(EngineError);
  return heard(error);
}

describe('answers', () => {
  it('joins a streamed answer and sends the model, the budget and the context turns in order', async () => {
    upstream.reply = streamed(['Paris', ' is the', ' capital.']);
    const history = [
      { question: 'My name is Ana.', answer: 'Hello Ana!' },
      { question: 'I live in France.', answer: 'Nice!' },
    ];
    await expect(engine().answer(ask('What is its capital?', history))).resolves.toBe(
      'Paris is the capital.',
    );
    const [request] = upstream.received;
    expect(request?.path).toBe('/v1/chat/completions');
    expect(request?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request?.body).toMatchObject({ model: 'test-model', stream: true, max_tokens: 321 });
    expect(request?.body.messages).toEqual([
      { role: 'system', content: 'You are Velmora.' },
      { role: 'user', content: 'My name is Ana.' },
      { role: 'assistant', content: 'Hello Ana!' },
      { role: 'user', content: 'I live in France.' },
      { role: 'assistant', content: 'Nice!' },
      { role: 'user', content: 'What is its capital?' },
    ]);
  });

  it('sends only the newest turns that fit the character budget', async () => {
    const history = [
      { question: 'q1'.padEnd(40, '.'), answer: 'a1'.padEnd(40, '.') },
      { question: 'q2'.padEnd(40, '.'), answer: 'a2'.padEnd(40, '.') },
      { question: 'q3'.padEnd(40, '.'), answer: 'a3'.padEnd(40, '.') },
    ];
    // 10 for the question leaves room for two turns of 80, not three.
    await engine({ historyChars: 10 + 160 + 79 }).answer(ask('question 4', history));
    const contents = upstream.received[0]?.body.messages?.map((m) => m.content.slice(0, 2));
    expect(contents).toEqual(['Yo', 'q2', 'a2', 'q3', 'a3', 'qu']);
  });

  it('takes a whole JSON answer when streaming is off', async () => {
    upstream.reply = whole('In one piece.');
    await expect(engine({ stream: false }).answer(ask('Hi'))).resolves.toBe('In one piece.');
    expect(upstream.received[0]?.body.stream).toBeFalsy();
  });

  it('keeps the answer exactly as generated, markup included', async () => {
    upstream.reply = streamed(['  <b>bold</b>\n', '& 1 < 2  ']);
    await expect(engine().answer(ask('Hi'))).resolves.toBe('  <b>bold</b>\n& 1 < 2  ');
  });

  it('sends no Authorization header without a key', async () => {
    await engine({ apiKey: undefined }).answer(ask('Hi'));
    expect(upstream.received[0]?.headers.authorization).toBeUndefined();
  });
});

describe('upstream failures', () => {
  it.each([
    [401, 502, 'The assistant is unavailable right now.', /refused the API key \(HTTP 401\)/],
    [403, 502, 'The assistant is unavailable right now.', /refused the API key \(HTTP 403\)/],
    [429, 429, 'The assistant is busy. Please try again shortly.', /rate limiting/],
    [500, 502, 'The assistant is unavailable right now.', /answered HTTP 500/],
    [503, 502, 'The assistant is unavailable right now.', /answered HTTP 503/],
    [404, 502, 'The assistant is unavailable right now.', /answered HTTP 404/],
  ])('HTTP %i answers %i', async (status, code, message, logged) => {
    // A careless upstream that echoes the key it was sent must not get it into our log.
    upstream.reply = failing(status, `Incorrect API key provided: ${KEY}`);
    const error = await failureOf(engine().answer(ask('Hi')));
    expect([error.code, error.message]).toEqual([code, message]);
    expect(log.lines.join('\n')).toMatch(logged);
    expect(log.lines.join('\n')).not.toContain(KEY);
    expect(upstream.received).toHaveLength(1); // no retries eating into the deadline
  });

  it('a 401 without a key configured tells the operator to set one', async () => {
    upstream.reply = failing(401, 'missing key');
    const error = await failureOf(engine({ apiKey: undefined }).answer(ask('Hi')));
    expect(error.code).toBe(502);
    expect(log.lines.join('\n')).toMatch(/wants an API key \(HTTP 401\); set VELMORA_LLM_API_KEY/);
  });

  it('a refused connection answers 502 and logs where it tried', async () => {
    const error = await failureOf(engine({ baseURL: await refusingAddress() }).answer(ask('Hi')));
    expect([error.code, error.message]).toEqual([502, 'The assistant is unavailable right now.']);
    expect(log.lines.join('\n')).toMatch(/cannot reach the language model server http:\/\/127/);
  });

  it('a stream cut mid-way keeps what arrived, marked as cut short', async () => {
    upstream.reply = streamedThenCut(['The first', ' half']);
    await expect(engine().answer(ask('Hi'))).resolves.toBe('The first half …');
    expect(log.lines.join('\n')).toMatch(/broke off the answer/);
  });

  it.each([
    ['cut', streamedThenCut([])],
    ['ended', streamedThenEnded([])],
  ])('a stream %s before any text answers 502', async (_, reply) => {
    upstream.reply = reply;
    const error = await failureOf(engine().answer(ask('Hi')));
    expect(error.code).toBe(502);
  });

  it('a stream that ends without finishing keeps its text, marked as cut short', async () => {
    upstream.reply = streamedThenEnded(['Almost']);
    await expect(engine().answer(ask('Hi'))).resolves.toBe('Almost …');
  });

  it('[DONE] ends a complete answer even when no chunk gave a finish_reason', async () => {
    upstream.reply = streamedUntilDone(['All', ' of it.']);
    await expect(engine().answer(ask('Hi'))).resolves.toBe('All of it.');
    expect(log.lines).toEqual([]);
  });

  it('a complete answer is not held back by a server that keeps its response open', async () => {
    upstream.reply = streamedThenKeptOpen(['Done', ' here.']);
    await expect(engine().answer(ask('Hi'))).resolves.toBe('Done here.');
    expect(log.lines).toEqual([]);
  });

  it.each([
    [
      'a rate limit',
      { message: 'Rate limit reached', type: 'requests', code: 'rate_limit_exceeded' },
      429,
      /rate limiting us \(an error in its stream: rate_limit_exceeded, requests\)/,
    ],
    [
      'an exhausted quota, by its type alone',
      { message: 'You exceeded your quota', type: 'insufficient_quota' },
      429,
      /rate limiting us/,
    ],
    [
      'a numeric status as the code',
      { message: 'busy', type: 'unavailable_error', code: 429 },
      429,
      /rate limiting us \(HTTP 429\)/,
    ],
    [
      'a refused key',
      {
        message: `Incorrect API key provided: ${KEY}`,
        type: 'invalid_request_error',
        code: 'invalid_api_key',
      },
      502,
      /refused the API key \(an error in its stream: invalid_api_key, invalid_request_error\); check VELMORA_LLM_API_KEY/,
    ],
    [
      'a server error',
      { message: 'The server had an error', type: 'server_error', code: null },
      502,
      /answered an error in its stream: server_error: The server had an error/,
    ],
  ])(
    '%s sent inside a 200 stream maps like its HTTP counterpart',
    async (_, error, code, logged) => {
      upstream.reply = streamedThenError(['Some', ' text'], error);
      const failure = await failureOf(engine().answer(ask('Hi')));
      expect(failure.code).toBe(code);
      expect(log.lines.join('\n')).toMatch(logged);
      expect(log.lines.join('\n')).not.toContain(KEY);
    },
  );
});

describe('a server behind basic authentication', () => {
  const PASSWORD = 'pa:ss/w0rd';
  const withCredentials = () => {
    const url = new URL(upstream.baseURL);
    url.username = 'ana';
    url.password = PASSWORD;
    return url.toString();
  };

  it('sends user:password@ of the address as basic authentication, not in the address', async () => {
    const answer = await engine({ baseURL: withCredentials(), apiKey: undefined }).answer(
      ask('Hi'),
    );
    expect(answer).toBe('Hello');
    const [request] = upstream.received;
    expect(request?.headers.authorization).toBe(
      `Basic ${Buffer.from(`ana:${PASSWORD}`).toString('base64')}`,
    );
    expect(request?.path).toBe('/v1/chat/completions');
  });

  it('a refusal says the user name and password were refused, and never logs them', async () => {
    upstream.reply = failing(401, `bad password ${PASSWORD} for ana`);
    const error = await failureOf(
      engine({ baseURL: withCredentials(), apiKey: undefined }).answer(ask('Hi')),
    );
    expect(error.code).toBe(502);
    const logged = log.lines.join('\n');
    expect(logged).toMatch(
      /refused the user name and password \(HTTP 401\); check VELMORA_LLM_URL/,
    );
    expect(logged).not.toContain(PASSWORD);
    expect(logged).not.toContain(encodeURIComponent(PASSWORD));
  });

  it('a password in the log of a failure is redacted', async () => {
    upstream.reply = failing(500, `cannot serve ana:${encodeURIComponent(PASSWORD)}`);
    await failureOf(engine({ baseURL: withCredentials(), apiKey: undefined }).answer(ask('Hi')));
    expect(log.lines.join('\n')).toMatch(/answered HTTP 500: cannot serve ana:\[redacted\]/);
  });

  it('refuses an address with a password together with an API key', () => {
    expect(() => engine({ baseURL: withCredentials() })).toThrow(ConfigError);
  });
});

describe('deadline', () => {
  it('a slow stream crossing the deadline answers what came so far with " …"', async () => {
    let release = (): void => undefined;
    upstream.reply = streamedThenStall(
      ['Part', ' one'],
      new Promise<void>((resolve) => (release = resolve)),
      [' and part two'],
    );
    const deadline = new AbortController();
    const answering = engine().answer(ask('Hi', [], deadline.signal));
    await upstream.nextRequest();
    // The deadline passes once the first pieces are across the loopback.
    await new Promise((resolve) => setTimeout(resolve, 50));
    deadline.abort();
    release();
    await expect(answering).resolves.toBe('Part one …');
  });

  it.each([true, false])('a hanging upstream (stream %s) answers 504', async (stream) => {
    upstream.reply = hanging;
    const deadline = new AbortController();
    const answering = engine({ stream }).answer(ask('Hi', [], deadline.signal));
    await upstream.nextRequest();
    deadline.abort();
    const error = await failureOf(answering);
    expect([error.code, error.message]).toEqual([
      504,
      'The answer took too long. Please try again.',
    ]);
  });
});

describe('an upstream that sends too much', () => {
  const MiB = 1024 * 1024;
  const CHARS = 1000;
  const WORD = 'flood ';
  /** What a flood of `WORD`s reads as, cut at the bound. */
  const cutWords = WORD.repeat(CHARS / WORD.length + 1).slice(0, CHARS) + ' …';

  // Each reply sends far more than the bounds take, or never ends. Without the bounds these
  // answers grow until memory runs out or the deadline (none here) passes.
  const cases: {
    name: string;
    reply: (report: FloodReport) => Reply;
    stream?: boolean;
    answer: string | RegExp;
    log: RegExp;
  }[] = [
    {
      name: 'a streamed answer of 64 MiB',
      reply: (r) => streamedFlood(WORD, (64 * MiB) / WORD.length, r),
      answer: cutWords,
      log: /sent 1000 characters; the answer was cut there/,
    },
    {
      name: 'a stream without end',
      reply: (r) => streamedFlood(WORD, Infinity, r),
      answer: cutWords,
      log: /sent 1000 characters/,
    },
    {
      name: 'a stream of empty pieces without end',
      reply: (r) => streamedFlood('', Infinity, r),
      answer: /^502 /,
      log: /sent more than 1300 pieces without an answer in it/,
    },
    {
      name: 'one streamed event of 64 MiB with no line break',
      reply: (r) => oneEndlessEvent(64 * MiB, r),
      answer: /^502 /,
      log: /sent an event of more than \d+ bytes without an answer in it/,
    },
    {
      name: 'a whole answer of 64 MiB',
      reply: (r) => wholeFlood(64 * MiB, r),
      stream: false,
      answer: /^Flood é " Flood é " .{900,} …$/,
      log: /sent an answer of more than \d+ bytes; the answer was cut there/,
    },
    {
      name: 'a whole answer of 64 MiB while a stream was asked for',
      reply: (r) => wholeFlood(64 * MiB, r),
      answer: /^Flood é " .{990,} …$/,
      log: /sent an answer of more than \d+ bytes/,
    },
    {
      name: 'an error of 64 MiB',
      reply: (r) => wholeFlood(64 * MiB, r, 500),
      answer: /^502 /,
      log: /answered HTTP 500/,
    },
  ];

  it.each(cases)('$name: keeps at most the bound, marked cut, and stops reading', async (c) => {
    const report: FloodReport = { bytesSent: 0, cutOff: false };
    upstream.reply = c.reply(report);
    const answer = await engine({
      maxAnswerTokens: 321,
      maxAnswerChars: CHARS,
      stream: c.stream ?? true,
    })
      .answer(ask('Flood me'))
      .catch((error: unknown) => {
        const { code, message } = heard(error);
        return `${code} ${message}`;
      });
    if (typeof c.answer === 'string') expect(answer).toBe(c.answer);
    else expect(answer).toMatch(c.answer);
    expect(answer.length).toBeLessThanOrEqual(CHARS + 2);
    expect(log.lines.join('\n')).toMatch(c.log);
    // The connection was dropped long before the flood was through.
    await expect.poll(() => report.cutOff).toBe(true);
    expect(report.bytesSent).toBeLessThan(32 * MiB);
  });

  it('a whole answer just longer than the bound is cut at it', async () => {
    upstream.reply = whole('é'.repeat(CHARS + 1));
    await expect(engine({ maxAnswerChars: CHARS, stream: false }).answer(ask('Hi'))).resolves.toBe(
      `${'é'.repeat(CHARS)} …`,
    );
  });

  it('an answer of exactly the bound is whole', async () => {
    upstream.reply = streamed(['ab'.repeat(CHARS / 4), 'ab'.repeat(CHARS / 4)]);
    await expect(engine({ maxAnswerChars: CHARS }).answer(ask('Hi'))).resolves.toBe(
      'ab'.repeat(CHARS / 2),
    );
  });

  it('a bound inside a surrogate pair leaves the pair out', async () => {
    upstream.reply = streamed(['a', '😀'.repeat(CHARS)]);
    await expect(engine({ maxAnswerChars: CHARS }).answer(ask('Hi'))).resolves.toBe(
      `a${'😀'.repeat((CHARS - 2) / 2)} …`,
    );
  });

  it('a trickle without end stops at the deadline with what came', async () => {
    const report: FloodReport = { bytesSent: 0, cutOff: false };
    upstream.reply = streamedFlood(WORD, Infinity, report, 5);
    const deadline = new AbortController();
    const answering = engine({ maxAnswerChars: CHARS }).answer(ask('Hi', [], deadline.signal));
    await upstream.nextRequest();
    await new Promise((resolve) => setTimeout(resolve, 200));
    deadline.abort();
    const answer = await answering;
    expect(answer).toMatch(/^(flood )+ …$/);
    expect(answer.length).toBeLessThan(CHARS);
    await expect.poll(() => report.cutOff).toBe(true);
  });
});

describe('the plain-piece fast path', () => {
  const shapes: ((content: string) => object)[] = [
    // OpenAI, Ollama, vLLM and llama.cpp's server, as they send a piece of text.
    (content) => ({
      id: 'chatcmpl-1',
      object: 'chat.completion.chunk',
      created: 1,
      model: 'm',
      system_fingerprint: 'fp',
      choices: [{ index: 0, delta: { content }, logprobs: null, finish_reason: null }],
    }),
    (content) => ({
      id: 'chatcmpl-1',
      object: 'chat.completion.chunk',
      created: 1,
      model: 'llama3.2',
      system_fingerprint: 'fp_ollama',
      choices: [{ index: 0, delta: { role: 'assistant', content }, finish_reason: null }],
    }),
    (content) => ({
      choices: [{ finish_reason: null, index: 0, delta: { content } }],
      created: 1,
      id: 'chatcmpl-1',
      model: 'm',
      object: 'chat.completion.chunk',
    }),
    (content) => ({ choices: [{ index: 0, delta: { content }, finish_reason: 'stop' }] }),
    (content) => ({ choices: [{ index: 0, delta: { content }, finish_reason: null }], usage: {} }),
    (content) => ({ error: { message: content } }),
  ];

  it('takes exactly what a full parse takes, or leaves the chunk to it', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }),
        fc.integer({ min: 0, max: shapes.length - 1 }),
        (content, shape) => {
          const data = JSON.stringify(shapes[shape]?.(content));
          const fast = plainPieceContent(data);
          const parsed = JSON.parse(data) as {
            choices?: { delta?: { content?: string }; finish_reason: unknown }[];
            error?: unknown;
          };
          if (fast === undefined) return;
          expect(parsed.error).toBeUndefined();
          expect(parsed.choices?.[0]?.finish_reason).toBeNull();
          expect(fast).toBe(parsed.choices?.[0]?.delta?.content);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['plain text', 'Hello there'],
    ['quotes and backslashes', 'say "hi" \\ \\"'],
    ['control characters and emoji', 'tab\there\nnew 😀 \u0001'],
  ])('is taken for the usual shapes: %s', (_name, content) => {
    for (const shape of shapes.slice(0, 2)) {
      expect(plainPieceContent(JSON.stringify(shape(content)))).toBe(content);
    }
  });
});
