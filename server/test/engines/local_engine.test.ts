import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError } from '../../src/config.js';
import { EngineError } from '../../src/assistant/engine.js';
import { heard } from '../support/app.js';
import type { LocalEngine, LocalEngineOptions } from '../../src/assistant/local_engine.js';
import {
  createLocalEngine,
  defaultParallel,
  defaultThreads,
} from '../../src/assistant/local_engine.js';
import { DEFAULT_SYSTEM_PROMPT } from '../../src/assistant/prompt.js';
import { writeTinyLlamaGguf } from '../fixtures/tiny_llama_gguf.js';
import { memoryLog } from './chat_upstream.js';

let dir: string;
let modelPath: string;

function options(overrides: Partial<LocalEngineOptions> = {}): LocalEngineOptions {
  return {
    modelPath,
    // One thread: on a busy test machine threads that wait for each other are slowest.
    threads: 1,
    contextSize: 2048,
    parallel: 1,
    queue: 4,
    maxAnswerTokens: 24,
    systemPrompt: 'You are Velmora.',
    historyChars: 6000,
    log: memoryLog(),
    ...overrides,
  };
}

const ask = (question: string, signal = new AbortController().signal, history = []) => ({
  history,
  question,
  signal,
});

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-local-'));
  modelPath = join(dir, 'tiny.gguf');
  writeTinyLlamaGguf(modelPath);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('loading', () => {
  it.each([
    ['a missing file', async () => join(dir, 'absent.gguf'), /^VELMORA_MODEL_PATH: no file at /],
    ['a folder', async () => dir, /is not a file$/],
    [
      'a file that is not a model',
      async () => {
        const path = join(dir, 'notes.gguf');
        await writeFile(path, 'these are my notes, not a model\n'.repeat(100));
        return path;
      },
      /is not a GGUF model this server can load/,
    ],
    [
      'a model cut short',
      async () => {
        const whole = join(dir, 'whole.gguf');
        writeTinyLlamaGguf(whole);
        const bytes = await readFile(whole);
        const path = join(dir, 'truncated.gguf');
        await writeFile(path, bytes.subarray(0, Math.floor(bytes.length / 2)));
        return path;
      },
      /is not a GGUF model this server can load \(tensor '.*' data is not within the file bounds/,
    ],
  ])('%s stops start-up with one line naming the setting', async (_, makePath, message) => {
    const error = await createLocalEngine(options({ modelPath: await makePath() })).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('\n');
  });
});

describe('answering with the fixture model', () => {
  let engine: LocalEngine;
  beforeAll(async () => {
    engine = await createLocalEngine(options({ parallel: 1, queue: 1 }));
  }, 60_000);
  afterAll(async () => {
    await engine.close?.();
  });

  it.each([
    [1, 1],
    [2, 1],
    [6, 3],
    [64, 8],
  ])('uses half of %i cores, at most 8, unless told', (cores, threads) => {
    expect(defaultThreads(cores)).toBe(threads);
  });

  it.each([
    // cores, free memory, memory per answer -> answers at once
    [2, 16e9, 1e8, 1],
    [8, 16e9, 1e8, 2],
    [12, 16e9, 1e8, 3],
    [15, 16e9, 1e8, 4],
    [16, 16e9, 1e8, 4],
    [64, 64e9, 1e8, 4],
    [16, 3e8, 1e8, 1],
    [16, 1e8, 1e9, 1],
  ])(
    'with %i cores and %d bytes free (%d per answer) answers %i at once',
    (cores, free, each, n) => {
      expect(defaultParallel(each, cores, free)).toBe(n);
    },
  );

  it('chooses how many answers at once from the machine when not told', async () => {
    const chosen = await createLocalEngine(options({ parallel: undefined }));
    try {
      expect(chosen.load?.().slots).toBeGreaterThanOrEqual(1);
      expect(chosen.load?.().slots).toBeLessThanOrEqual(4);
    } finally {
      await chosen.close?.();
    }
  });

  it('uses the chat template from the model file', () => {
    expect(engine.chatWrapperName).toBe('ChatML');
  });

  it('generates text for a question, the same for the same context', async () => {
    const first = await engine.answer(ask('Hello, who are you?'));
    expect(first.trim().length).toBeGreaterThan(0);
    await expect(engine.answer(ask('Hello, who are you?'))).resolves.toBe(first);
  });

  it('reads the earlier turns: the same question answers differently after them', async () => {
    const alone = await engine.answer(ask('And then?'));
    const history = [{ question: 'Tell me about the sea.', answer: 'It is big and blue.' }];
    const followUp = await engine.answer({ ...ask('And then?'), history });
    expect(followUp).not.toBe(alone);
  });

  it('stops at the deadline with what it has, marked as cut short', async () => {
    const long = await createLocalEngine(options({ maxAnswerTokens: 100_000 }));
    try {
      const deadline = new AbortController();
      const answering = long.answer(ask('Write a long story.', deadline.signal));
      setTimeout(() => deadline.abort(), 400);
      const answer = await answering;
      expect(answer).toMatch(/\S …$/);
    } finally {
      await long.close?.();
    }
  });

  it('answers 504 when the deadline passed before it started', async () => {
    const deadline = new AbortController();
    deadline.abort();
    const error = await engine.answer(ask('Hi', deadline.signal)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineError);
    expect(heard(error).code).toBe(504);
  });
});

describe('a small context, budgeted in tokens', () => {
  let engine: LocalEngine;
  const small = (overrides: Partial<LocalEngineOptions> = {}) =>
    options({
      contextSize: 512,
      maxAnswerTokens: 1024,
      systemPrompt: DEFAULT_SYSTEM_PROMPT,
      historyChars: 100_000,
      ...overrides,
    });
  beforeAll(async () => {
    engine = await createLocalEngine(small());
  }, 60_000);
  afterAll(async () => {
    await engine.close?.();
  });

  it('answers a first question under the default prompt, the answer shortened to fit', async () => {
    // The fixture's small vocabulary makes the default system prompt most of 512 tokens.
    let tokens = 0;
    const answer = await engine.answer({
      ...ask('Hello, who are you?'),
      onTokens: (count) => (tokens += count),
    });
    expect(answer.trim()).not.toBe('');
    expect(tokens).toBeGreaterThan(0);
    expect(tokens).toBeLessThan(512 - 300);
  });

  it('answers after a conversation far longer than the context, dropping its oldest turns', async () => {
    const history = Array.from({ length: 40 }, (_, n) => ({
      question: `Question ${n}: tell me about the sea and the time it takes.`,
      answer: 'The sea is big and you can look at it for a long time, then come back. '.repeat(3),
    }));
    const deadline = new AbortController();
    setTimeout(() => deadline.abort(), 1500);
    const answer = await engine.answer({ ...ask('And then?', deadline.signal), history });
    expect(answer.trim()).not.toBe('');
  }, 30_000);

  it('refuses a question too long for the context alone with 413', async () => {
    const error = await engine
      .answer(ask('tell me about the people of that time '.repeat(60)))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineError);
    expect([heard(error).code, heard(error).message]).toEqual([
      413,
      'Your question is too long for this assistant. Please shorten it and try again.',
    ]);
  });

  it('refuses at start a system prompt that leaves no room for a question', async () => {
    const error = await createLocalEngine(small({ contextSize: 256 })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(
      /^VELMORA_SYSTEM_PROMPT takes \d+ of the 256 tokens of VELMORA_LLM_CONTEXT/,
    );
  });
});

describe('the queue', () => {
  it('runs one, lets one wait and refuses the next with 429; a waiting ask can time out', async () => {
    const engine = await createLocalEngine(
      options({ parallel: 1, queue: 1, maxAnswerTokens: 100_000 }),
    );
    try {
      const running = new AbortController();
      const waiting = new AbortController();
      const first = engine.answer(ask('one', running.signal));
      const second = engine.answer(ask('two', waiting.signal)).catch((e: unknown) => e);
      const third = await engine.answer(ask('three')).catch((e: unknown) => e);
      expect(third).toBeInstanceOf(EngineError);
      expect([heard(third).code, heard(third).message]).toEqual([
        429,
        'The assistant is busy. Please try again shortly.',
      ]);
      waiting.abort();
      expect(heard(await second).code).toBe(504);
      setTimeout(() => running.abort(), 200);
      await expect(first).resolves.toMatch(/ …$/);
      // The slot is free again.
      const later = new AbortController();
      setTimeout(() => later.abort(), 200);
      await expect(engine.answer(ask('four', later.signal))).resolves.toMatch(/ …$/);
    } finally {
      await engine.close?.();
    }
  }, 30_000);

  it('generates two answers at once with two sequences, and refuses a third with no queue', async () => {
    const engine = await createLocalEngine(options({ parallel: 2, queue: 0, maxAnswerTokens: 16 }));
    try {
      const both = Promise.all([engine.answer(ask('one')), engine.answer(ask('two'))]);
      const third = await engine.answer(ask('three')).catch((e: unknown) => e);
      expect(heard(third).code).toBe(429);
      const answers = await both;
      expect(answers.every((a) => a.trim() !== '')).toBe(true);
    } finally {
      await engine.close?.();
    }
  });
});
