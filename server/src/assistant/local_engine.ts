import { stat } from 'node:fs/promises';
import type { ChatHistoryItem, ChatWrapper, Llama, LlamaContextSequence } from 'node-llama-cpp';
import { getLlama, LlamaChatSession, LlamaLogLevel, resolveChatWrapper } from 'node-llama-cpp';
import { ConfigError } from '../config.js';
import { answerCutShort } from './deadline.js';
import type { AnswerRequest, Engine, Turn } from './engine.js';
import type { EngineLog } from './engine_log.js';
import type { PromptSettings } from './prompt.js';
import { trimHistory } from './prompt.js';
import { SlotQueue } from './slot_queue.js';

export interface LocalEngineOptions extends PromptSettings {
  /** A GGUF model file. */
  modelPath: string;
  /** CPU threads for generation; undefined uses every core that helps. */
  threads?: number;
  /** Tokens the model sees at once (conversation plus answer). */
  contextSize: number;
  /** Answers generated at the same time (each holds its own part of the context). */
  parallel: number;
  /** Asks that may wait for a free generation; one more is refused with 429. */
  queue: number;
  maxAnswerTokens: number;
  log: EngineLog;
}

export interface LocalEngine extends Engine {
  /** The chat template in use, as node-llama-cpp names it (read from the model's metadata). */
  readonly chatWrapperName: string;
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
  await checkModelFile(options.modelPath);

  let llama: Llama;
  try {
    llama = await getLlama({
      gpu: false,
      build: 'never',
      skipDownload: true,
      usePrebuiltBinaries: true,
      progressLogs: false,
      maxThreads: options.threads,
      logLevel: LlamaLogLevel.error,
      logger: (_level, message) => {
        const line = message.trim();
        if (line !== '') log.warn(`llama.cpp: ${line}`);
      },
    });
  } catch (error) {
    throw new ConfigError(
      `VELMORA_ENGINE=local: the llama.cpp runtime cannot run on this machine (${firstLine(error)})`,
    );
  }

  let model;
  try {
    model = await llama.loadModel({ modelPath: options.modelPath, gpuLayers: 0 });
  } catch (error) {
    await llama.dispose();
    throw new ConfigError(
      `VELMORA_MODEL_PATH: ${options.modelPath} is not a GGUF model this server can load (${firstLine(error)})`,
    );
  }

  let context;
  try {
    context = await model.createContext({
      contextSize: options.contextSize,
      sequences: options.parallel,
      threads: options.threads,
    });
  } catch (error) {
    await model.dispose();
    await llama.dispose();
    throw new ConfigError(
      `VELMORA_LLM_CONTEXT: cannot make a context of ${options.contextSize} tokens for this model (${firstLine(error)})`,
    );
  }

  const chatWrapper: ChatWrapper = resolveChatWrapper(model);
  const sequences: LlamaContextSequence[] = [];
  for (let i = 0; i < options.parallel; i++) sequences.push(context.getSequence());
  const queue = new SlotQueue(sequences, options.queue);
  log.info(
    `local model ${options.modelPath} loaded (chat template ${chatWrapper.wrapperName}, ` +
      `context ${context.contextSize} tokens, ${options.parallel} at a time)`,
  );

  return {
    name: 'local',
    chatWrapperName: chatWrapper.wrapperName,
    async answer({ history, question, signal }: AnswerRequest): Promise<string> {
      const sequence = await queue.acquire(signal);
      const session = new LlamaChatSession({ contextSequence: sequence, chatWrapper });
      let text = '';
      try {
        session.setChatHistory(
          chatHistory(options.systemPrompt, trimHistory(history, question, options.historyChars)),
        );
        const answer = await session.prompt(question, {
          maxTokens: options.maxAnswerTokens,
          signal,
          stopOnAbortSignal: true,
          onTextChunk: (chunk) => {
            text += chunk;
          },
        });
        return signal.aborted ? answerCutShort(answer) : answer;
      } catch (error) {
        // Aborted before the first token: the prompt was still being read.
        if (signal.aborted) return answerCutShort(text);
        throw error;
      } finally {
        session.dispose({ disposeSequence: false });
        queue.release(sequence);
      }
    },
    async close() {
      queue.rejectWaiting();
      await context.dispose();
      await model.dispose();
      await llama.dispose();
    },
  };
}
