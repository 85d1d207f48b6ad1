// What an OpenAI-compatible upstream that sends too much costs one answer: a streamed answer of
// 10 MB, a stream without end, a slow trickle without end, a 10 MB answer in one JSON body and
// one 10 MB event with no line break, each under the server's default bounds (1,024 tokens,
// 16,384 characters) and a 5 s deadline. Printed per case: the answer's characters, how long
// the answer took, how much the upstream got to send before the connection closed, and how far
// the heap and RSS rose while reading it (sampled every 5 ms). Part of `npm run bench -w server`;
// alone: cd server && node --expose-gc --import tsx bench/upstream_floods.ts
import { pathToFileURL } from 'node:url';
import { createOpenAiEngine } from '../src/assistant/openai_engine.js';
import type { FloodReport, Reply } from '../test/engines/chat_upstream.js';
import {
  oneEndlessEvent,
  startChatUpstream,
  streamedFlood,
  wholeFlood,
} from '../test/engines/chat_upstream.js';

const MiB = 1024 * 1024;
const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };

const cases: { name: string; reply: (r: FloodReport) => Reply; stream: boolean }[] = [
  {
    name: 'streamed 10 MB',
    reply: (r) => streamedFlood('flood ', (10 * MiB) / 6, r),
    stream: true,
  },
  { name: 'stream without end', reply: (r) => streamedFlood('flood ', Infinity, r), stream: true },
  {
    name: 'trickle without end (a piece per 10 ms)',
    reply: (r) => streamedFlood('flood ', Infinity, r, 10),
    stream: true,
  },
  { name: 'one JSON body of 10 MB', reply: (r) => wholeFlood(10 * MiB, r), stream: false },
  { name: 'one event of 10 MB', reply: (r) => oneEndlessEvent(10 * MiB, r), stream: true },
];

export async function runFloodBench(): Promise<void> {
  for (const { name, reply, stream } of cases) {
    const upstream = await startChatUpstream();
    const report: FloodReport = { bytesSent: 0, cutOff: false };
    upstream.reply = reply(report);
    const engine = createOpenAiEngine({
      baseURL: upstream.baseURL,
      model: 'bench-model',
      maxAnswerTokens: 1024,
      stream,
      systemPrompt: '',
      historyChars: 6000,
      log: silent,
    });
    (globalThis as { gc?: () => void }).gc?.();
    const before = process.memoryUsage();
    const peak = { rss: before.rss, heap: before.heapUsed };
    const sample = () => {
      const now = process.memoryUsage();
      peak.rss = Math.max(peak.rss, now.rss);
      peak.heap = Math.max(peak.heap, now.heapUsed);
    };
    const sampler = setInterval(sample, 5);
    const deadline = AbortSignal.timeout(5000);
    const start = performance.now();
    const answer = await engine
      .answer({ history: [], question: 'Flood me', signal: deadline })
      .catch((error: unknown) => `failed: ${(error as Error).message}`);
    const ms = performance.now() - start;
    clearInterval(sampler);
    sample();
    console.log(
      `upstream flood, ${name}: answer ${answer.length} characters in ${ms.toFixed(0)} ms; ` +
        `the upstream sent ${(report.bytesSent / MiB).toFixed(1)} MiB; heap +${((peak.heap - before.heapUsed) / MiB).toFixed(0)} MiB, ` +
        `RSS +${((peak.rss - before.rss) / MiB).toFixed(0)} MiB`,
    );
    await engine.close?.();
    await upstream.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runFloodBench();
