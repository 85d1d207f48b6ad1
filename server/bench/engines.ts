// Engines benchmark, three figures, each against a baseline measured in the same run:
//  1. the local engine's tokens/s on a model written at start with the proportions of a 0.5B-class
//     chat model at 4 bits (random weights, about 230 MB: see `benchShape`), side by side with
//     node-llama-cpp's own lowest-level generation loop (`LlamaContextSequence.evaluate`);
//  2. the local engine's total tokens/s with 1, 2 and 4 asks at once on that model loaded once
//     (its sequences of one context), against one at a time, and the 4th ask's first-token delay,
//     on 4 threads and on the server's default threads for this machine;
//  3. what `v1/ask` over the OpenAI-compatible engine adds to a call of the upstream itself
//     (a chat-completions server answering a fixed stream at once), with the upstream, our server
//     and the load each in a process of its own: ratio and the p50/p99 milliseconds added.
// Generation runs on 4 threads, as on a small server. Bounded: well under a minute each on an idle
// machine. Part of `npm run bench -w server`; alone:
//   cd server && node --import tsx bench/engines.ts [--seconds 3] [--threads 4]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Token } from 'node-llama-cpp';
import { getLlama, LlamaLogLevel } from 'node-llama-cpp';
import type { LocalEngineOptions } from '../src/assistant/local_engine.js';
import { createLocalEngine, defaultThreads } from '../src/assistant/local_engine.js';
import { DEFAULT_SYSTEM_PROMPT } from '../src/assistant/prompt.js';
import { type Case, startCase } from './cases.js';
import { benchShape, writeTinyLlamaGguf } from '../test/fixtures/tiny_llama_gguf.js';

const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

/** The benchmark model written to a fresh folder, and our engine on it. */
async function benchEngine(
  options: Pick<LocalEngineOptions, 'threads' | 'contextSize' | 'parallel' | 'maxAnswerTokens'>,
) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const modelPath = join(dir, 'bench.gguf');
  writeTinyLlamaGguf(modelPath, benchShape);
  const engine = await createLocalEngine({
    ...options,
    modelPath,
    queue: options.parallel ?? 1,
    // A short prompt, so that the time goes to generating, not to reading the prompt.
    systemPrompt: '',
    historyChars: 6000,
    log: silent,
  });
  return {
    engine,
    modelPath,
    dispose: async () => {
      await engine.close?.();
      rmSync(dir, { recursive: true, force: true });
    },
  };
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
export async function benchLocal(seconds: number, threads = 4, tokens = 32): Promise<LocalFigures> {
  const { engine, modelPath, dispose } = await benchEngine({
    threads,
    contextSize: 2048,
    parallel: 1,
    maxAnswerTokens: tokens,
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
    while (performance.now() < until || round < 4) {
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
    await context.dispose();
    await model.dispose();
    await llama.dispose();
    await dispose();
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

export interface ParallelFigures {
  threads: number;
  /** Total tokens/s with 1, 2 and 4 asks at once, each answering `tokens` tokens. */
  tokensPerSecond: Record<1 | 2 | 4, number>;
  /** From sending the 4th of 4 asks at once to its first token. */
  fourthFirstTokenMs: number;
  ratio: number;
}

/**
 * Asks at once sharing one loaded model as sequences of one context (one engine with four
 * slots): total tokens/s with 1, 2 and 4 at once, rounds alternating so drift hits all alike.
 */
export async function benchParallel(
  seconds: number,
  threads = 4,
  tokens = 32,
): Promise<ParallelFigures> {
  const { engine, dispose } = await benchEngine({
    threads,
    contextSize: 1024,
    parallel: 4,
    maxAnswerTokens: tokens,
  });
  const never = new AbortController().signal;
  const totals = { 1: { tokens: 0, ms: 0 }, 2: { tokens: 0, ms: 0 }, 4: { tokens: 0, ms: 0 } };
  const fourthFirst: number[] = [];
  let round = 0;
  const burst = async (count: 1 | 2 | 4) => {
    const start = performance.now();
    let generated = 0;
    const asks = Array.from({ length: count }, (_, i) => {
      let first = true;
      return engine.answer({
        history: [],
        question: `Story ${round}-${i}?`,
        signal: never,
        onTokens: (n) => {
          generated += n;
          if (first && i === 3) fourthFirst.push(performance.now() - start);
          first = false;
        },
      });
    });
    await Promise.all(asks);
    totals[count].tokens += generated;
    totals[count].ms += performance.now() - start;
  };
  try {
    const until = performance.now() + seconds * 1000;
    while (performance.now() < until || round < 4) {
      for (const count of [1, 2, 4] as const) await burst(count);
      round++;
    }
  } finally {
    await dispose();
  }
  const rate = (count: 1 | 2 | 4) => totals[count].tokens / (totals[count].ms / 1000);
  fourthFirst.sort((a, b) => a - b);
  return {
    threads,
    tokensPerSecond: { 1: rate(1), 2: rate(2), 4: rate(4) },
    fourthFirstTokenMs: quantile(fourthFirst, 0.5),
    ratio: rate(4) / rate(1),
  };
}

export interface AskFigures {
  requests: number;
  directP50: number;
  directP99: number;
  askP50: number;
  askP99: number;
  addedP50: number;
  addedP99: number;
  /** `v1/ask` on the scripted engine, answering at once: the server's own share. */
  scriptedP50: number;
  ratio: number;
}

async function post(url: string, body: string, token?: string): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body,
  });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}: ${text}`);
  return text;
}

/** A member of the server at `base`, with the body of a question in a new conversation. */
async function asker(base: string, deviceId: string) {
  const text = (await post(`${base}/api/v1/app`, JSON.stringify({ deviceId }))) as string;
  const { data } = JSON.parse(text) as { data: { token: string; id: number } };
  const body = JSON.stringify({ member_id: data.id, chat_id: 0, question: QUESTION });
  return () => post(`${base}/api/v1/ask`, body, data.token);
}

const QUESTION = 'What is the weather like?';

/**
 * `v1/ask` over the OpenAI-compatible engine against the same completion asked of the upstream
 * directly, as a user meets it: the upstream, our server and this load each in a process of their
 * own (bench/serve_case.ts). One request at a time, the sides alternating, so that both see the
 * same machine; the scripted engine alone on a second server shows the server's own share.
 */
export async function benchAsk(seconds: number): Promise<AskFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-ask-'));
  const pieces = Array.from({ length: 40 }, (_, i) => `word${i} `);
  const cases: Case[] = [];
  try {
    const upstream = await startCase({ kind: 'upstream', pieces });
    cases.push(upstream);
    const overOpenAi = await startCase({
      kind: 'app',
      database: { kind: 'sqlite', path: join(dir, 'openai.db') },
      env: {
        VELMORA_ENGINE: 'openai',
        VELMORA_LLM_URL: upstream.url,
        VELMORA_LLM_MODEL: 'bench-model',
      },
    });
    cases.push(overOpenAi);
    const scripted = await startCase({
      kind: 'app',
      database: { kind: 'sqlite', path: join(dir, 'scripted.db') },
    });
    cases.push(scripted);

    // The body our engine sends for this question, so that the direct call does the same work.
    const upstreamBody = JSON.stringify({
      model: 'bench-model',
      messages: [
        { role: 'system', content: DEFAULT_SYSTEM_PROMPT },
        { role: 'user', content: QUESTION },
      ],
      max_tokens: 1024,
      stream: true,
    });
    const direct = () => post(`${upstream.url}/chat/completions`, upstreamBody);
    const ours = await asker(overOpenAi.url, 'bench-openai');
    const oursScripted = await asker(scripted.url, 'bench-scripted');
    const time = async (call: () => Promise<unknown>) => {
      const start = performance.now();
      await call();
      return performance.now() - start;
    };

    for (let i = 0; i < 200; i++) {
      await direct();
      await ours();
      await oursScripted();
    }
    const directMs: number[] = [];
    const askMs: number[] = [];
    const scriptedMs: number[] = [];
    const until = performance.now() + seconds * 1000;
    while (performance.now() < until) {
      directMs.push(await time(direct));
      askMs.push(await time(ours));
      scriptedMs.push(await time(oursScripted));
    }
    for (const list of [directMs, askMs, scriptedMs]) list.sort((a, b) => a - b);
    const figures = {
      requests: askMs.length,
      directP50: quantile(directMs, 0.5),
      directP99: quantile(directMs, 0.99),
      askP50: quantile(askMs, 0.5),
      askP99: quantile(askMs, 0.99),
      scriptedP50: quantile(scriptedMs, 0.5),
    };
    return {
      ...figures,
      addedP50: figures.askP50 - figures.directP50,
      addedP99: figures.askP99 - figures.directP99,
      ratio: figures.askP50 / figures.directP50,
    };
  } finally {
    for (const running of cases.reverse()) await running.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runEnginesBench(seconds = 3, threads = 4): Promise<void> {
  const local = await benchLocal(seconds, threads);
  console.log(
    `local engine, 0.5B-class model (${local.rounds} rounds of ${local.tokens} tokens, ${local.threads} threads): ` +
      `${local.engineTokensPerSecond.toFixed(1)} tokens/s; node-llama-cpp evaluate loop ` +
      `${local.rawTokensPerSecond.toFixed(1)} tokens/s; ratio ${local.ratio.toFixed(3)} (goal >= 0.95); ` +
      `${local.addedMsPerToken.toFixed(3)} ms added per token`,
  );
  // Answers at once on the small server's threads and on what the server takes by default on
  // this machine: a batch of four is four times the arithmetic of one, so how much four at once
  // gain depends on how many cores share it.
  const threadCounts = [...new Set([threads, defaultThreads()])];
  for (const count of threadCounts) {
    const parallel = await benchParallel(seconds, count);
    const rates = parallel.tokensPerSecond;
    const which = count === defaultThreads() ? `, the server's default on this machine` : '';
    console.log(
      `local engine, answers at once sharing one model (${parallel.threads} threads${which}): ` +
        `1 / 2 / 4 at once ${rates[1].toFixed(1)} / ${rates[2].toFixed(1)} / ${rates[4].toFixed(1)} tokens/s in total; ` +
        `4 at once give ${parallel.ratio.toFixed(2)} x one (goal >= 2); the 4th's first token after ` +
        `${parallel.fourthFirstTokenMs.toFixed(0)} ms`,
    );
  }
  const ask = await benchAsk(seconds);
  console.log(
    `v1/ask over the OpenAI-compatible engine (${ask.requests} requests): ` +
      `p50 ${ask.askP50.toFixed(2)} ms vs upstream directly ${ask.directP50.toFixed(2)} ms ` +
      `(+${ask.addedP50.toFixed(2)} ms, goal < 3), p99 ${ask.askP99.toFixed(2)} vs ` +
      `${ask.directP99.toFixed(2)} ms (+${ask.addedP99.toFixed(2)} ms); ratio ${ask.ratio.toFixed(2)}; ` +
      `v1/ask on the scripted engine alone: p50 ${ask.scriptedP50.toFixed(2)} ms, so the upstream ` +
      `call through the engine takes ${(ask.askP50 - ask.scriptedP50).toFixed(2)} ms of the p50 ` +
      `against ${ask.directP50.toFixed(2)} ms called directly`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const option = (name: string, fallback: number) => {
    const at = process.argv.indexOf(name);
    const value = at > 0 ? Number(process.argv[at + 1]) : fallback;
    return Number.isFinite(value) && value > 0 ? value : fallback;
  };
  await runEnginesBench(option('--seconds', 3), option('--threads', 4));
}
