// Engines benchmark, two figures, each against a baseline measured in the same run:
//  1. the local engine's tokens/s on the fixture GGUF model, side by side with node-llama-cpp's
//     own lowest-level generation loop (`LlamaContextSequence.evaluate`) on the same model;
//  2. what `v1/ask` over the OpenAI-compatible engine adds to a call of the upstream itself
//     (an in-process chat-completions server answering a fixed stream at once): ratio and the
//     p50/p99 milliseconds added.
// Bounded: a few seconds each. Part of `npm run bench -w server`; alone:
//   cd server && node --import tsx bench/engines.ts [--seconds 3]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Token } from 'node-llama-cpp';
import { getLlama, LlamaLogLevel } from 'node-llama-cpp';
import OpenAI from 'openai';
import { buildApp } from '../src/app.js';
import { createLocalEngine } from '../src/assistant/local_engine.js';
import { DEFAULT_SYSTEM_PROMPT } from '../src/assistant/prompt.js';
import { loadConfig } from '../src/config.js';
import { startChatUpstream, streamed } from '../test/engines/chat_upstream.js';
import { benchShape, writeTinyLlamaGguf } from '../test/fixtures/tiny_llama_gguf.js';

const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

export interface LocalFigures {
  tokens: number;
  threads: number;
  rounds: number;
  /** What our engine spends per token beyond the bare loop. */
  addedMsPerToken: number;
  engineTokensPerSecond: number;
  rawTokensPerSecond: number;
  ratio: number;
}

/** Tokens/s of our engine and of the bare evaluate loop, alternating runs, medians compared. */
export async function benchLocal(
  seconds: number,
  threads = 1,
  tokens = 128,
): Promise<LocalFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const modelPath = join(dir, 'bench.gguf');
  writeTinyLlamaGguf(modelPath, benchShape);
  const engine = await createLocalEngine({
    modelPath,
    threads,
    contextSize: 2048,
    parallel: 1,
    queue: 1,
    maxAnswerTokens: tokens,
    // A short prompt, so that both sides spend their time generating, not reading the prompt.
    systemPrompt: '',
    historyChars: 6000,
    log: silent,
  });
  const llama = await getLlama({
    gpu: false,
    build: 'never',
    skipDownload: true,
    progressLogs: false,
    maxThreads: threads,
    logLevel: LlamaLogLevel.error,
  });
  const model = await llama.loadModel({ modelPath, gpuLayers: 0 });
  const context = await model.createContext({ contextSize: 2048, threads });
  const sequence = context.getSequence();

  const never = new AbortController().signal;
  const engineMs: number[] = [];
  const rawMs: number[] = [];
  const until = performance.now() + seconds * 1000;
  let round = 0;
  try {
    while (performance.now() < until || round < 8) {
      const question = `Story ${round}?`;
      const viaEngine = async () => {
        const start = performance.now();
        await engine.answer({ history: [], question, signal: never });
        engineMs.push(performance.now() - start);
      };
      const viaLoop = async () => {
        await sequence.clearHistory();
        // The same text the engine's chat template makes of the question.
        const prompt = model.tokenize(
          `<|im_start|>user\n${question}<|im_end|>\n<|im_start|>assistant\n`,
          true,
        );
        const start = performance.now();
        // The engine's sampling: greedy, with node-llama-cpp's default repeat penalty over the
        // last 64 tokens of the answer.
        const answer: Token[] = [];
        const punishTokens = () => answer.slice(-64);
        for await (const token of sequence.evaluate(prompt, {
          temperature: 0,
          repeatPenalty: { punishTokens, penalty: 1.1 },
        })) {
          answer.push(token);
          if (answer.length >= tokens) break;
        }
        rawMs.push(performance.now() - start);
      };
      // Alternate which goes first, so warming up favours neither.
      if (round % 2 === 0) {
        await viaEngine();
        await viaLoop();
      } else {
        await viaLoop();
        await viaEngine();
      }
      round++;
    }
  } finally {
    await engine.close?.();
    await context.dispose();
    await model.dispose();
    await llama.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
  // Both sides generate the same number of tokens per round, alternating who goes first: the
  // totals compare like with like, and drift of a shared machine's load hits both alike.
  const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);
  const rounds = engineMs.length;
  const engineTokensPerSecond = (tokens * rounds) / (sum(engineMs) / 1000);
  const rawTokensPerSecond = (tokens * rounds) / (sum(rawMs) / 1000);
  return {
    tokens,
    threads,
    rounds,
    engineTokensPerSecond,
    rawTokensPerSecond,
    ratio: engineTokensPerSecond / rawTokensPerSecond,
    addedMsPerToken: (sum(engineMs) - sum(rawMs)) / (tokens * rounds),
  };
}

export interface AskFigures {
  requests: number;
  /** The upstream through the official client, without our server. */
  clientP50: number;
  directP50: number;
  directP99: number;
  askP50: number;
  askP99: number;
  addedP50: number;
  addedP99: number;
  ratio: number;
}

/** `v1/ask` through our server and engine vs the same completion asked of the upstream. */
export async function benchAsk(seconds: number): Promise<AskFigures> {
  const pieces = Array.from({ length: 40 }, (_, i) => `word${i} `);
  const upstream = await startChatUpstream(streamed(pieces));
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-ask-'));
  const config = loadConfig({
    VELMORA_ENGINE: 'openai',
    VELMORA_LLM_URL: upstream.baseURL,
    VELMORA_LLM_MODEL: 'bench-model',
    VELMORA_SQLITE_PATH: join(dir, 'bench.db'),
    VELMORA_LOG_LEVEL: 'warn',
    VELMORA_DAILY_QUESTIONS: '0',
    VELMORA_RATE_LIMIT_PER_ADDRESS: '100000000',
    VELMORA_RATE_LIMIT_PER_TOKEN: '100000000',
  });
  const app = await buildApp({
    config: { ...config, webDir: join(dir, 'no-web') },
    logStream: new Writable({ write: (_c, _e, done) => done() }),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;

  const registered = await fetch(`${base}/api/v1/app`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId: 'bench-device' }),
  });
  const { data } = (await registered.json()) as { data: { token: string; id: number } };
  const question = 'What is the weather like?';
  const upstreamBody = JSON.stringify({
    model: 'bench-model',
    messages: [
      { role: 'system', content: DEFAULT_SYSTEM_PROMPT },
      { role: 'user', content: question },
    ],
    max_tokens: 1024,
    stream: true,
  });
  const direct = async () => {
    const response = await fetch(`${upstream.baseURL}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: upstreamBody,
    });
    await response.text();
  };
  // The same call through the official client, to show its own share of what v1/ask adds.
  const client = new OpenAI({ baseURL: upstream.baseURL, apiKey: 'none', maxRetries: 0 });
  const viaClient = async () => {
    const stream = await client.chat.completions.create({
      ...(JSON.parse(upstreamBody) as { model: string; max_tokens: number }),
      messages: [
        { role: 'system', content: DEFAULT_SYSTEM_PROMPT },
        { role: 'user', content: question },
      ],
      stream: true,
    });
    for await (const chunk of stream) void chunk;
  };
  const ours = async () => {
    const response = await fetch(`${base}/api/v1/ask`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: data.token },
      body: JSON.stringify({ member_id: data.id, chat_id: 0, question }),
    });
    const body = (await response.json()) as { code: number };
    if (body.code !== 200) throw new Error(`v1/ask answered ${body.code}`);
  };
  const time = async (call: () => Promise<void>) => {
    const start = performance.now();
    await call();
    return performance.now() - start;
  };

  const directMs: number[] = [];
  const clientMs: number[] = [];
  const askMs: number[] = [];
  try {
    for (let i = 0; i < 50; i++) {
      await direct();
      await viaClient();
      await ours();
    }
    upstream.received.length = 0;
    const until = performance.now() + seconds * 1000;
    while (performance.now() < until) {
      directMs.push(await time(direct));
      clientMs.push(await time(viaClient));
      askMs.push(await time(ours));
      upstream.received.length = 0;
    }
  } finally {
    await app.close();
    await upstream.close();
    rmSync(dir, { recursive: true, force: true });
  }
  directMs.sort((a, b) => a - b);
  clientMs.sort((a, b) => a - b);
  askMs.sort((a, b) => a - b);
  const figures = {
    requests: askMs.length,
    clientP50: quantile(clientMs, 0.5),
    directP50: quantile(directMs, 0.5),
    directP99: quantile(directMs, 0.99),
    askP50: quantile(askMs, 0.5),
    askP99: quantile(askMs, 0.99),
  };
  return {
    ...figures,
    addedP50: figures.askP50 - figures.directP50,
    addedP99: figures.askP99 - figures.directP99,
    ratio: figures.askP50 / figures.directP50,
  };
}

export async function runEnginesBench(seconds = 3): Promise<void> {
  const local = await benchLocal(seconds);
  console.log(
    `local engine, fixture model (${local.rounds} rounds of ${local.tokens} tokens, ${local.threads} threads): ` +
      `${local.engineTokensPerSecond.toFixed(1)} tokens/s; node-llama-cpp evaluate loop ` +
      `${local.rawTokensPerSecond.toFixed(1)} tokens/s; ratio ${local.ratio.toFixed(3)} (goal >= 0.95); ` +
      `${local.addedMsPerToken.toFixed(3)} ms added per token`,
  );
  const ask = await benchAsk(seconds);
  console.log(
    `v1/ask over the OpenAI-compatible engine (${ask.requests} requests): ` +
      `p50 ${ask.askP50.toFixed(2)} ms vs upstream directly ${ask.directP50.toFixed(2)} ms ` +
      `(+${ask.addedP50.toFixed(2)} ms, goal < 3), p99 ${ask.askP99.toFixed(2)} vs ` +
      `${ask.directP99.toFixed(2)} ms (+${ask.addedP99.toFixed(2)} ms); ratio ${ask.ratio.toFixed(2)}; ` +
      `of that, the openai client alone: p50 ${ask.clientP50.toFixed(2)} ms`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const at = process.argv.indexOf('--seconds');
  const seconds = at > 0 ? Number(process.argv[at + 1]) : 3;
  await runEnginesBench(Number.isFinite(seconds) && seconds > 0 ? seconds : 3);
}
