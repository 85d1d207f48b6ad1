import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Llama, LlamaContext, LlamaModel } from 'node-llama-cpp';
import { getLlama, LlamaChatSession, LlamaLogLevel } from 'node-llama-cpp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeTogether } from '../../src/assistant/decode_together.js';
import { writeTinyLlamaGguf } from '../fixtures/tiny_llama_gguf.js';

let dir: string;
let llama: Llama;
let model: LlamaModel;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-batch-'));
  const modelPath = join(dir, 'tiny.gguf');
  writeTinyLlamaGguf(modelPath);
  llama = await getLlama({
    gpu: false,
    build: 'never',
    skipDownload: true,
    progressLogs: false,
    logLevel: LlamaLogLevel.error,
  });
  model = await llama.loadModel({ modelPath, gpuLayers: 0 });
}, 60_000);
afterAll(async () => {
  await model?.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The sequences in each batch llama.cpp decodes, read where node-llama-cpp hands them to its
 * native context (not public: there is no other place that shows what was decoded together).
 */
function recordBatches(context: LlamaContext): number[][] {
  const internals = context as unknown as { _ctx: Record<PropertyKey, unknown> };
  const batches: number[][] = [];
  let current: number[] = [];
  internals._ctx = new Proxy(internals._ctx, {
    get(target, key) {
      const value = target[key];
      if (typeof value !== 'function') return value;
      const call = (...args: unknown[]): unknown => Reflect.apply(value, target, args);
      if (key === 'addToBatch') {
        return (sequence: number, ...rest: unknown[]) => {
          current.push(sequence);
          return call(sequence, ...rest);
        };
      }
      if (key === 'decodeBatch') {
        return () => {
          batches.push(current);
          current = [];
          return call();
        };
      }
      return call;
    },
  });
  return batches;
}

/** Asks each question on a sequence of its own, all at once, decoding together. */
async function askAtOnce(
  context: LlamaContext,
  questions: string[],
  tokens: number,
  { lastSequenceFirst = false } = {},
) {
  const together = decodeTogether(context);
  const sequences = questions.map(() => context.getSequence());
  if (lastSequenceFirst) sequences.reverse();
  await Promise.all(
    questions.map(async (question, i) => {
      const leave = together.enter();
      const session = new LlamaChatSession({ contextSequence: sequences[i]! });
      try {
        await session.prompt(question, { maxTokens: tokens });
      } finally {
        leave();
        session.dispose();
      }
    }),
  );
}

describe('answers at once on one context', () => {
  it('decode their tokens in the same batches, not taking turns', async () => {
    const context = await model.createContext({ contextSize: 512, sequences: 2, threads: 1 });
    try {
      const batches = recordBatches(context);
      const tokens = 32;
      await askAtOnce(context, ['Tell me a story.', 'What is the sea?'], tokens);
      const both = batches.filter((batch) => new Set(batch).size === 2).length;
      // Taking turns, nearly every batch holds one sequence and there are twice as many batches.
      // A step that waited too long on a busy machine may go alone; the next one joins again.
      expect(both).toBeGreaterThanOrEqual(tokens * 0.75);
      expect(batches.length).toBeLessThan(tokens * 1.5);
    } finally {
      await context.dispose();
    }
  }, 60_000);

  it('hand llama.cpp their sequences in ascending order, which it decodes in one pass', async () => {
    // Out of order (2, 0, 3, 1), llama.cpp splits the batch into a pass per run of consecutive
    // sequences: the same work, four passes over the weights instead of one.
    const context = await model.createContext({ contextSize: 1024, sequences: 4, threads: 1 });
    try {
      const batches = recordBatches(context);
      const questions = ['Tell me a story.', 'What is the sea?', 'Why?', 'Name a colour.'];
      // Started from the last sequence, the answers queue their tokens in descending order.
      await askAtOnce(context, questions, 24, { lastSequenceFirst: true });
      const shared = batches.filter((batch) => batch.length > 1);
      expect(shared.length).toBeGreaterThan(10);
      for (const batch of shared) expect(batch).toEqual([...batch].sort((a, b) => a - b));
    } finally {
      await context.dispose();
    }
  }, 60_000);
});
