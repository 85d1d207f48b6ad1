// The local engine under more concurrent asks than it has room for, over real HTTP: the asks
// beyond its queue are refused at once with 429 and a clear message, none of them is stored, and
// the server keeps answering afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiPath } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTinyLlamaGguf } from '../fixtures/tiny_llama_gguf.js';
import { Device, isEnvelope } from '../support/client.js';
import { sample } from '../support/prometheus_text.js';
import {
  freePort,
  NO_LIMITS,
  type RunningServer,
  startServerProcess,
} from '../support/server_process.js';
import { snapshot } from '../support/store_check.js';

const PARALLEL = 1;
const QUEUE = 2;
const ASKS = 8;

/**
 * The built server on the tiny model in a folder of its own, with long answers that run until
 * the deadline cuts them short, so a slot stays busy for all of it.
 */
async function localEngineServer(dir: string, env: Record<string, string>): Promise<RunningServer> {
  const modelPath = join(dir, 'tiny.gguf');
  writeTinyLlamaGguf(modelPath);
  return startServerProcess({
    env: {
      DATABASE_URL: undefined,
      VELMORA_ENGINE: 'local',
      VELMORA_MODEL_PATH: modelPath,
      VELMORA_LLM_THREADS: '2',
      VELMORA_LLM_CONTEXT: '2048',
      VELMORA_MAX_ANSWER_TOKENS: '100000',
      VELMORA_ANSWER_TIMEOUT_MS: '1500',
      ...NO_LIMITS,
      ...env,
    },
    startTimeoutMs: 60_000,
  });
}

describe('the local engine past its queue', () => {
  let dir: string;
  let sqlitePath: string;
  let server: RunningServer;
  let metricsUrl: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-local-queue-'));
    sqlitePath = join(dir, 'velmora.db');
    const metricsPort = await freePort();
    metricsUrl = `http://127.0.0.1:${metricsPort}/metrics`;
    server = await localEngineServer(dir, {
      VELMORA_SQLITE_PATH: sqlitePath,
      VELMORA_LLM_PARALLEL: String(PARALLEL),
      VELMORA_LLM_QUEUE: String(QUEUE),
      VELMORA_METRICS_PORT: String(metricsPort),
    });
  }, 90_000);

  afterAll(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it(`refuses the asks beyond ${PARALLEL} running and ${QUEUE} waiting with 429, stores only answers`, async () => {
    const devices = await Promise.all(
      Array.from({ length: ASKS }, async (_, n) => {
        const d = new Device(server.url, `local-queue-${n}`);
        await d.register();
        return d;
      }),
    );
    const scrape = async () => (await fetch(metricsUrl)).text();
    const burst = Promise.all(
      devices.map((d, n) =>
        d.call(ApiPath.ask, { member_id: d.memberId, chat_id: 0, question: `Question ${n}` }),
      ),
    );
    // While the burst runs, the metrics show the engine's one slot busy and its queue full.
    let busiest = { running: 0, waiting: 0 };
    let settled = false;
    void burst.finally(() => (settled = true));
    while (!settled && (busiest.running < PARALLEL || busiest.waiting < QUEUE)) {
      const text = await scrape();
      busiest = {
        running: Math.max(busiest.running, sample(text, 'velmora_engine_parallel_in_use')),
        waiting: Math.max(busiest.waiting, sample(text, 'velmora_engine_queue_length')),
      };
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const answers = await burst;
    expect(busiest).toEqual({ running: PARALLEL, waiting: QUEUE });
    const statuses = answers.map((a) => a.status);
    for (const a of answers) expect(isEnvelope(a.body), a.text).toBe(true);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused.length, String(statuses)).toBeGreaterThanOrEqual(ASKS - PARALLEL - QUEUE);
    for (const a of refused) {
      expect(isEnvelope(a.body) && a.body.msg).toBe(
        'The assistant is busy. Please try again shortly.',
      );
    }
    // The rest were answered (cut short at the deadline) or timed out waiting: never a failure.
    for (const a of answers) expect([200, 429, 504], a.text).toContain(a.status);

    // Exactly the answered questions are stored, each whole.
    const stored = await snapshot({ sqlitePath });
    const answered = answers.filter((a) => a.status === 200);
    expect(stored.records.length).toBe(answered.length);
    for (const r of stored.records) expect(r.answer.length).toBeGreaterThan(0);

    const after = await scrape();
    const local = (outcome: string) =>
      sample(after, 'velmora_answers_total', { engine: 'local', outcome }) || 0;
    expect(local('busy')).toBe(refused.length);
    expect(local('cut_short') + local('answered')).toBe(answered.length);
    expect(sample(after, 'velmora_tokens_generated_total', { engine: 'local' })).toBeGreaterThan(0);
    expect(sample(after, 'velmora_engine_parallel_in_use')).toBe(0);

    // The engine is free again and the server answers.
    const again = await devices[0]?.call(ApiPath.ask, {
      member_id: devices[0].memberId,
      chat_id: 0,
      question: 'After the burst?',
    });
    expect(again?.status, again?.text).toBe(200);
  }, 60_000);
});

// One slot and two asks at once: the second waits for the first, then gets a whole deadline of
// its own instead of what is left of one that ran while it waited.
describe('an ask that waits for the local engine', () => {
  let dir: string;
  let server: RunningServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-local-wait-'));
    // Both answers run until their deadline: the first holds the slot for all of its own.
    server = await localEngineServer(dir, {
      VELMORA_SQLITE_PATH: join(dir, 'velmora.db'),
      VELMORA_LLM_PARALLEL: '1',
      VELMORA_LLM_QUEUE: '1',
    });
  }, 90_000);

  afterAll(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is answered as fully as the one it waited for', async () => {
    const devices = await Promise.all(
      [0, 1].map(async (n) => {
        const d = new Device(server.url, `local-wait-${n}`);
        await d.register();
        return d;
      }),
    );
    const [first, second] = await Promise.all(
      devices.map((d, n) =>
        d.call(ApiPath.ask, { member_id: d.memberId, chat_id: 0, question: `Question ${n}` }),
      ),
    );
    expect([first?.status, second?.status], `${first?.text} ${second?.text}`).toEqual([200, 200]);
    const answers = [first, second].map(
      (a) => (a?.body as { data: { answer: string } }).data.answer,
    );
    // Cut by its own deadline like the first, with about as much text (timing varies a little).
    for (const answer of answers) expect(answer.endsWith(' …')).toBe(true);
    const [a, b] = answers.map((answer) => answer.length);
    expect(b).toBeGreaterThan((a ?? 0) / 2);
  }, 60_000);
});
