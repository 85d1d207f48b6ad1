import { stat } from 'node:fs/promises';
import { availableParallelism, freemem } from 'node:os';
import type { ChatHistoryItem, ChatWrapper, Llama, LlamaContextSequence } from 'node-llama-cpp';
import { getLlama, LlamaChatSession, LlamaLogLevel, resolveChatWrapper } from 'node-llama-cpp';
import { ConfigError } from '../config.js';
import { answerCutShort } from './deadline.js';
import { decodeTogether } from './decode_together.js';
import type { AnswerRequest, Engine, Turn } from './engine.js';
import type { EngineLog } from './engine_log.js';
import type { PromptSettings } from './prompt.js';
import { trimHistory } from './prompt.js';
import { questionTooLong } from './failures.js';
import { SlotQueue } from './slot_queue.js';
import { budgetPrompt, MIN_ANSWER_TOKENS } from './token_budget.js';

export interface LocalEngineOptions extends PromptSettings {
  /** A GGUF model file. */
  modelPath: string;
  /** CPU threads for generation; undefined: half the cores, at most 8 (see `defaultThreads`). */
  threads?: number;
  /** Tokens the model sees at once (conversation plus answer). */
  contextSize: number;
  /** Answers generated at the same time (each holds its own part of the context). */
  parallel?: number;
  /** Asks that may wait for a free generation; one more is refused with 429. */
  queue: number;
  maxAnswerTokens: number;
  log: EngineLog;
}

export interface LocalEngine extends Engine {
  /** The chat template in use, as node-llama-cpp names it (read from the model's metadata). */
  readonly chatWrapperName: string;
}

/**
 * Generation threads wait for each other at every step, so a thread that loses its core to the
 * web server or the database stalls all of them: leave half the machine to the rest. Past about
 * eight threads generation is bound by memory bandwidth and more threads add nothing.
 */
export function defaultThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(8, Math.floor(cores / 2)));
}

/**
 * Answers generated at once when the operator does not say: they share one loaded model as
 * sequences of one context, decoded together, so more at once raise the machine's total tokens/s
 * but slow each answer; one per four cores, rounded (at most four: on 15 cores four gave 87-100
 * tokens/s against 60-69 for three, with no answer slower), and only as many as the context
 * memory of each (`bytesPerAnswer`) fits into half of the free memory.
 */
export function defaultParallel(
  bytesPerAnswer: number,
  cores = availableParallelism(),
  freeBytes = freemem(),
): number {
  const byCores = Math.max(1, Math.min(4, Math.round(cores / 4)));
  const byMemory = Math.floor(freeBytes / 2 / Math.max(1, bytesPerAnswer));
  return Math.max(1, Math.min(byCores, byMemory));
}

// The llama.cpp bindings are one per process: loaded on first use and kept. Their log lines go
// to the engine created last.
let sharedRuntime: Promise<Llama> | undefined;
let logSink: ((line: string) => void) | undefined;

function runtime(): Promise<Llama> {
  sharedRuntime ??= getLlama({
    gpu: false,
    build: 'never',
    skipDownload: true,
    usePrebuiltBinaries: true,
    progressLogs: false,
    // Each context says how many threads it uses.
    maxThreads: 0,
    logLevel: LlamaLogLevel.error,
    logger: (_level, message) => {
      const line = message.trim();
      if (line !== '') logSink?.(line);
    },
  }).catch((error: unknown) => {
    sharedRuntime = undefined;
    throw error;
  });
  return sharedRuntime;
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0]?.trim() ?? '';
}

async function checkModelFile(path: string): Promise<void> {
  const info = await stat(path).catch(() => undefined);
  if (info === undefined) throw new ConfigError(`VELMORA_MODEL_PATH: no file at ${path}`);
  if (!info.isFile()) throw new ConfigError(`VELMORA_MODEL_PATH: ${path} is not a file`);
}

function chatHistory(systemPrompt: string, turns: readonly Turn[]): ChatHistoryItem[] {
  const items: ChatHistoryItem[] = [];
  if (systemPrompt !== '') items.push({ type: 'system', text: systemPrompt });
  for (const turn of turns) {
    items.push({ type: 'user', text: turn.question });
    items.push({ type: 'model', response: [turn.answer] });
  }
  return items;
}

/**
 * Loads the model once (a missing or unreadable file stops start-up with one line naming
 * VELMORA_MODEL_PATH) and answers in-process on the CPU with the model's own chat template.
 * Only the prebuilt llama.cpp binaries are used: nothing is downloaded or compiled.
 */
export async function createLocalEngine(options: LocalEngineOptions): Promise<LocalEngine> {
  const { log } = options;
  const threads = options.threads ?? defaultThreads();
  await checkModelFile(options.modelPath);

  // While the model loads, llama.cpp's own lines are kept: they say why a file is refused.
  let loadLines: string[] | undefined = [];
  logSink = (line) => {
    if (loadLines) loadLines.push(line);
    else log.warn(`llama.cpp: ${line}`);
  };
  let llama: Llama;
  try {
    llama = await runtime();
  } catch (error) {
    throw new ConfigError(
      `VELMORA_ENGINE=local: the llama.cpp runtime cannot run on this machine (${firstLine(error)})`,
    );
  }

  let model;
  try {
    model = await llama.loadModel({ modelPath: options.modelPath, gpuLayers: 0 });
  } catch (error) {
    // llama.cpp's lines arrive through the event loop, possibly after the refusal itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const reason = loadLines
      .map((line) => /error loading model: (.*)$/.exec(line)?.[1])
      .find((found) => found !== undefined);
    throw new ConfigError(
      `VELMORA_MODEL_PATH: ${options.modelPath} is not a GGUF model this server can load (${reason ?? firstLine(error)})`,
    );
  }
  loadLines = undefined;

  const parallel =
    options.parallel ??
    defaultParallel(
      (
        await model.fileInsights.estimateContextResourceRequirementsV2({
          contextSize: options.contextSize,
          modelGpuLayers: 0,
          sequences: 1,
        })
      ).cpuRam,
    );
  let context;
  try {
    context = await model.createContext({
      contextSize: options.contextSize,
      sequences: parallel,
      threads,
    });
  } catch (error) {
    await model.dispose();
    throw new ConfigError(
      `VELMORA_LLM_CONTEXT: cannot make a context of ${options.contextSize} tokens for this model (${firstLine(error)})`,
    );
  }

  const chatWrapper: ChatWrapper = resolveChatWrapper(model);
  const budget = { contextSize: context.contextSize, maxAnswerTokens: options.maxAnswerTokens };
  /** The whole prompt in tokens, as the chat template renders it for this question. */
  const promptTokens = (turns: readonly Turn[], question: string) =>
    chatWrapper
      .generateContextState({
        chatHistory: [
          ...chatHistory(options.systemPrompt, turns),
          { type: 'user', text: question },
          { type: 'model', response: [] },
        ],
      })
      .contextText.tokenize(model.tokenizer).length;
  if (budgetPrompt([], (turns) => promptTokens(turns, ''), budget) === undefined) {
    const message = `VELMORA_SYSTEM_PROMPT takes ${promptTokens([], '')} of the ${context.contextSize} tokens of VELMORA_LLM_CONTEXT, leaving less than ${Math.min(MIN_ANSWER_TOKENS, options.maxAnswerTokens)} for a question and its answer`;
    await context.dispose();
    await model.dispose();
    throw new ConfigError(message);
  }
  // Answers at once decode their tokens in one batch, one pass over the weights per step.
  const together = decodeTogether(context);
  const sequences: LlamaContextSequence[] = [];
  for (let i = 0; i < parallel; i++) sequences.push(context.getSequence());
  const queue = new SlotQueue(sequences, options.queue);
  log.info(
    `local model ${options.modelPath} loaded (chat template ${chatWrapper.wrapperName}, ` +
      `context ${context.contextSize} tokens, ${threads} threads, ${parallel} at a time)`,
  );

  return {
    name: 'local',
    chatWrapperName: chatWrapper.wrapperName,
    load: () => ({ waiting: queue.queued, running: queue.inUse, slots: queue.size }),
    async answer(request: AnswerRequest): Promise<string> {
      const { history, question, signal, onTokens, queue: timing } = request;
      // Counted before waiting for a slot: a question that can never fit is refused at once.
      const prompt = budgetPrompt(
        trimHistory(history, question, options.historyChars),
        (turns) => promptTokens(turns, question),
        budget,
      );
      if (prompt === undefined) throw questionTooLong();
      const sequence = await queue.acquire(signal, timing?.maxWaitMs, timing?.waiting);
      timing?.started();
      const leave = together.enter();
      const session = new LlamaChatSession({ contextSequence: sequence, chatWrapper });
      let text = '';
      try {
        session.setChatHistory(chatHistory(options.systemPrompt, prompt.turns));
        const answer = await session.prompt(question, {
          maxTokens: prompt.answerTokens,
          signal,
          stopOnAbortSignal: true,
          onTextChunk: (chunk) => {
            text += chunk;
          },
          onToken: (tokens) => onTokens?.(tokens.length),
        });
        return signal.aborted ? answerCutShort(answer) : answer;
      } catch (error) {
        // Aborted before the first token: the prompt was still being read.
        if (signal.aborted) return answerCutShort(text);
        throw error;
      } finally {
        leave();
        session.dispose({ disposeSequence: false });
        queue.release(sequence);
      }
    },
    async close() {
      queue.rejectWaiting();
      await context.dispose();
      await model.dispose();
    },
  };
}
