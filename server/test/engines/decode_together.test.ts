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

describe('answers at once on one context', () => {
  it('decode their tokens in the same batches, not taking turns', async () => {
    const context = await model.createContext({ contextSize: 512, sequences: 2, threads: 1 });
    try {
      const batches = recordBatches(context);
      const together = decodeTogether(context);
      const tokens = 32;
      await Promise.all(
        ['Tell me a story.', 'What is the sea?'].map(async (question) => {
          const leave = together.enter();
          const session = new LlamaChatSession({ contextSequence: context.getSequence() });
          try {
            await session.prompt(question, { maxTokens: tokens });
          } finally {
            leave();
            session.dispose();
          }
        }),
      );
      const both = batches.filter((batch) => new Set(batch).size === 2).length;
      // Taking turns, nearly every batch holds one sequence and there are twice as many batches.
      // A step that waited too long on a busy machine may go alone; the next one joins again.
      expect(both).toBeGreaterThanOrEqual(tokens * 0.75);
      expect(batches.length).toBeLessThan(tokens * 1.5);
    } finally {
      await context.dispose();
    }
  }, 60_000);
});
