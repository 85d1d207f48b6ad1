// The OpenAI-compatible engine's own cost per answer: `engine.answer()` against a bare undici
// request reading the same 40-piece stream from a loopback upstream in this process, the two
// alternating in rounds of 300; medians of 7 rounds, and the process's CPU per answer (upstream
// included) over 500 more. Part of `npm run bench -w server`; alone:
//   cd server && node --import tsx bench/openai_stream.ts
import { pathToFileURL } from 'node:url';
import { Agent, request } from 'undici';
import { createOpenAiEngine } from '../src/assistant/openai_engine.js';
import { startChatUpstream, streamed } from '../test/engines/chat_upstream.js';

const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };

export async function runStreamBench(): Promise<void> {
  const pieces = Array.from({ length: 40 }, (_, i) => `word${i} `);
  const upstream = await startChatUpstream(streamed(pieces));
  const engine = createOpenAiEngine({
    baseURL: upstream.baseURL,
    model: 'bench-model',
    maxAnswerTokens: 1024,
    stream: true,
    systemPrompt: 'You are Velmora.',
    historyChars: 6000,
    log: silent,
  });
  const agent = new Agent();
  const body = JSON.stringify({
    model: 'bench-model',
    messages: [{ role: 'user', content: 'q' }],
    stream: true,
  });
  const bare = async () => {
    const response = await request(`${upstream.baseURL}/chat/completions`, {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json' },
      dispatcher: agent,
    });
    await response.body.text();
  };
  const ours = () =>
    engine.answer({ history: [], question: 'q', signal: new AbortController().signal });
  const perCall = async (call: () => Promise<unknown>, n: number) => {
    const start = performance.now();
    for (let i = 0; i < n; i++) await call();
    return ((performance.now() - start) / n) * 1000;
  };
  try {
    for (let i = 0; i < 300; i++) {
      await bare();
      await ours();
    }
    const bareUs: number[] = [];
    const oursUs: number[] = [];
    for (let round = 0; round < 7; round++) {
      bareUs.push(await perCall(bare, 300));
      oursUs.push(await perCall(ours, 300));
    }
    bareUs.sort((a, b) => a - b);
    oursUs.sort((a, b) => a - b);
    const cpu = process.cpuUsage();
    await perCall(ours, 500);
    const used = process.cpuUsage(cpu);
    const median = (list: number[]) => list[Math.floor(list.length / 2)] ?? NaN;
    console.log(
      `OpenAI-compatible engine, 40-piece stream: engine.answer ${median(oursUs).toFixed(0)} µs ` +
        `vs a bare request ${median(bareUs).toFixed(0)} µs (+${(median(oursUs) - median(bareUs)).toFixed(0)} µs); ` +
        `CPU per answer, upstream included, ${((used.user + used.system) / 500).toFixed(0)} µs`,
    );
  } finally {
    await engine.close?.();
    await agent.close();
    await upstream.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runStreamBench();
