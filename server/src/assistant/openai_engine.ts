import OpenAI, { APIConnectionError, APIError } from 'openai';
import { answerCutShort, CUT_SHORT_MARK } from './deadline.js';
import type { AnswerRequest, Engine } from './engine.js';
import type { EngineLog } from './engine_log.js';
import { redact } from './engine_log.js';
import type { PromptSettings } from './prompt.js';
import { buildMessages } from './prompt.js';
import { busy, unavailable } from './failures.js';

export interface OpenAiEngineOptions extends PromptSettings {
  /** The chat-completions server's base address, e.g. http://127.0.0.1:11434/v1. */
  baseURL: string;
  /** Sent as a bearer token when set; local servers usually need none. */
  apiKey?: string;
  model: string;
  maxAnswerTokens: number;
  /** Ask for a streamed answer (SSE); off for servers that only answer in one piece. */
  stream: boolean;
  log: EngineLog;
}

/** The server's address for the log: no user name or password. */
function displayAddress(baseURL: string): string {
  try {
    const url = new URL(baseURL);
    url.username = '';
    url.password = '';
    return url.toString();
  } catch {
    return '(malformed address)';
  }
}

/** An answer from any server that speaks the OpenAI chat-completions protocol. */
export function createOpenAiEngine(options: OpenAiEngineOptions): Engine {
  const { log, apiKey } = options;
  const address = displayAddress(options.baseURL);
  const client = new OpenAI({
    baseURL: options.baseURL,
    // The client insists on a key; without one, send no Authorization header at all.
    apiKey: apiKey ?? 'none',
    defaultHeaders: apiKey === undefined ? { Authorization: null } : undefined,
    // The deadline is ours (the request's signal); a retry would only eat into it.
    maxRetries: 0,
    timeout: 10 * 60 * 1000,
  });

  /** Maps a failure to what the user hears, logging what the operator needs. */
  function failure(error: unknown, partial: string, signal: AbortSignal): string {
    if (signal.aborted) return answerCutShort(partial);
    const detail = redact(error instanceof Error ? error.message : String(error), apiKey);
    if (error instanceof APIError && error.status !== undefined) {
      const status = error.status;
      if (status === 401 || status === 403) {
        log.error(
          apiKey === undefined
            ? `language model server ${address} wants an API key (HTTP ${status}); set VELMORA_LLM_API_KEY`
            : `language model server ${address} refused the API key (HTTP ${status}); check VELMORA_LLM_API_KEY`,
        );
        throw unavailable();
      }
      if (status === 429) {
        log.warn(`language model server ${address} is rate limiting us (HTTP 429)`);
        throw busy();
      }
      log.error(`language model server ${address} answered HTTP ${status}: ${detail}`);
      throw unavailable();
    }
    if (partial.trim() !== '') {
      // The connection broke mid-answer: keep what arrived, marked as cut short.
      log.warn(`language model server ${address} broke off the answer: ${detail}`);
      return partial + CUT_SHORT_MARK;
    }
    if (error instanceof APIConnectionError) {
      const cause = error.cause instanceof Error ? `: ${redact(error.cause.message, apiKey)}` : '';
      log.error(`cannot reach the language model server ${address}: ${detail}${cause}`);
      throw unavailable();
    }
    log.error(`language model server ${address} failed: ${detail}`);
    throw unavailable();
  }

  return {
    name: 'openai',
    async answer({ history, question, signal, onTokens }: AnswerRequest): Promise<string> {
      const messages = buildMessages(options, history, question);
      let text = '';
      try {
        if (!options.stream) {
          const completion = await client.chat.completions.create(
            { model: options.model, messages, max_tokens: options.maxAnswerTokens },
            { signal },
          );
          const content = completion.choices[0]?.message.content ?? '';
          if (completion.usage) onTokens?.(completion.usage.completion_tokens);
          return content;
        }
        const stream = await client.chat.completions.create(
          { model: options.model, messages, max_tokens: options.maxAnswerTokens, stream: true },
          { signal },
        );
        let finished = false;
        for await (const chunk of stream) {
          const choice = chunk.choices[0];
          const piece = choice?.delta?.content ?? '';
          // Servers stream about one token per piece; the stream carries no usage unless asked.
          if (piece !== '') onTokens?.(1);
          text += piece;
          if (choice?.finish_reason) finished = true;
        }
        if (signal.aborted) return answerCutShort(text);
        if (!finished) {
          // The stream ended without saying the answer was complete.
          return failure(
            new Error('the stream ended before the answer was complete'),
            text,
            signal,
          );
        }
        return text;
      } catch (error) {
        return failure(error, text, signal);
      }
    },
  };
}
