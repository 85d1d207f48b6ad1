// What a user gets from the local engine when more asks come at once than it has slots: each
// ask's status, when its answer came (from the burst's start), its length and whether it was cut
// short (" …"). Two shapes: one slot and two asks, two slots and four, on a small model written
// at start, answers of 150 tokens (about 2.5 s alone on 2 threads) and a 4 s deadline, so that
// an ask that waits for a whole answer would, if its deadline ran while it waited, be cut.
// Part of `npm run bench -w server`; alone: cd server && node --import tsx bench/local_queue.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ApiPath } from '@velmora/protocol';
import { testShape, writeTinyLlamaGguf } from '../test/fixtures/tiny_llama_gguf.js';
import { Device } from '../test/support/client.js';
import { NO_LIMITS, startServerProcess } from '../test/support/server_process.js';

interface Outcome {
  status: number;
  seconds: number;
  chars: number;
  cut: boolean;
}

async function burst(dir: string, modelPath: string, slots: number, asks: number) {
  const server = await startServerProcess({
    env: {
      VELMORA_SQLITE_PATH: join(dir, `queue-${slots}-${asks}.db`),
      DATABASE_URL: undefined,
      VELMORA_ENGINE: 'local',
      VELMORA_MODEL_PATH: modelPath,
      VELMORA_LLM_PARALLEL: String(slots),
      VELMORA_LLM_THREADS: '2',
      VELMORA_LLM_CONTEXT: '2048',
      VELMORA_MAX_ANSWER_TOKENS: '150',
      VELMORA_ANSWER_TIMEOUT_MS: '4000',
      ...NO_LIMITS,
    },
    startTimeoutMs: 120_000,
  });
  try {
    const devices = await Promise.all(
      Array.from({ length: asks }, async (_, n) => {
        const device = new Device(server.url, `bench-queue-${n}`);
        await device.register();
        return device;
      }),
    );
    const start = performance.now();
    return await Promise.all(
      devices.map(async (device, n): Promise<Outcome> => {
        const answer = await device.call(
          ApiPath.ask,
          { member_id: device.memberId, chat_id: 0, question: `Tell me a long story, ${n}` },
          60_000,
        );
        const text = (answer.body as { data?: { answer?: string } } | undefined)?.data?.answer;
        return {
          status: answer.status,
          seconds: (performance.now() - start) / 1000,
          chars: text?.length ?? 0,
          cut: text?.endsWith(' …') ?? false,
        };
      }),
    );
  } finally {
    await server.stop();
  }
}

export async function runQueueBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-queue-'));
  try {
    const modelPath = join(dir, 'queue.gguf');
    writeTinyLlamaGguf(modelPath, { ...testShape, embedding: 256, layers: 4, feedForward: 1024 });
    for (const [slots, asks] of [
      [1, 2],
      [2, 4],
    ] as const) {
      const outcomes = await burst(dir, modelPath, slots, asks);
      const shown = outcomes
        .map(
          (o) => `${o.status} at ${o.seconds.toFixed(1)} s, ${o.chars} chars${o.cut ? ' cut' : ''}`,
        )
        .join('; ');
      console.log(`local engine, ${asks} asks at once on ${slots} slot(s): ${shown}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runQueueBench();
