import { createParser } from 'eventsource-parser';
import type { Dispatcher } from 'undici';
import { Agent, request } from 'undici';
import { answerCutShort, CUT_SHORT_MARK } from './deadline.js';
import type { AnswerRequest, Engine } from './engine.js';
import type { EngineLog } from './engine_log.js';
import { busy, unavailable } from './failures.js';
import type { UpstreamAddress } from './openai_upstream.js';
import { refusalKind, refusalLabel, UpstreamRefusal, upstreamAddress } from './openai_upstream.js';
import type { PromptSettings } from './prompt.js';
import { buildMessages } from './prompt.js';
import { outsideTextForLog } from '../logging/redact.js';

export interface OpenAiEngineOptions extends PromptSettings {
  /**
   * The chat-completions server's base address, e.g. http://127.0.0.1:11434/v1; a
   * `user:password@` in it is sent as HTTP basic authentication.
   */
  baseURL: string;
  /** Sent as a bearer token when set; local servers usually need none. */
  apiKey?: string;
  model: string;
  maxAnswerTokens: number;
  /** Ask for a streamed answer (SSE); off for servers that only answer in one piece. */
  stream: boolean;
  log: EngineLog;
}

/** A stream that ended, or sent something we cannot read, before it said the answer was done. */
class BrokenStream extends Error {}

interface Completion {
  usage?: { completion_tokens?: unknown };
  choices?: {
    message?: { content?: unknown };
    delta?: { content?: unknown };
    finish_reason?: unknown;
  }[];
  error?: unknown;
}

function parseJson(text: string): Completion {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null) return value as Completion;
  } catch {
    // Reported below like any other answer we cannot read.
  }
  throw new BrokenStream(`sent something that is not a JSON object: ${text.slice(0, 200)}`);
}

/** The error object of a failed answer's body, or its text when it is not one. */
async function refusalOf(response: Dispatcher.ResponseData): Promise<UpstreamRefusal> {
  const text = await response.body.text().catch(() => '');
  let error: unknown = text.slice(0, 500);
  try {
    const parsed = JSON.parse(text) as { error?: unknown };
    if (parsed.error !== undefined) error = parsed.error;
  } catch {
    // Not JSON: the text itself says what went wrong.
  }
  return UpstreamRefusal.fromErrorObject(error, response.statusCode);
}

/**
 * Reads a streamed answer into `sink` until the server says it is done: `data: [DONE]` or a
 * chunk with a `finish_reason` ends a complete answer; an error object inside the stream is a
 * refusal like its HTTP counterpart; a stream that just stops is broken off.
 */
function readStream(
  body: Dispatcher.ResponseData['body'],
  sink: { text: string },
  onTokens: ((count: number) => void) | undefined,
) {
  let done = false;
  let failure: Error | undefined;
  const parser = createParser({
    onEvent(event) {
      if (done || failure) return;
      if (event.data.trim() === '[DONE]') {
        done = true;
        return;
      }
      try {
        const chunk = parseJson(event.data);
        if (chunk.error !== undefined) throw UpstreamRefusal.fromErrorObject(chunk.error);
        const choice = chunk.choices?.[0];
        const content = choice?.delta?.content;
        if (typeof content === 'string' && content !== '') {
          sink.text += content;
          // Servers stream about one token per piece; the stream carries no usage unless asked.
          onTokens?.(1);
        }
        if (typeof choice?.finish_reason === 'string' && choice.finish_reason !== '') done = true;
      } catch (error) {
        failure = error as Error;
      }
    },
  });
  const decoder = new TextDecoder();
  return new Promise<void>((resolve, reject) => {
    const finish = (error?: Error) => {
      body.off('data', onData).off('end', onEnd).off('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const onData = (piece: Buffer) => {
      parser.feed(decoder.decode(piece, { stream: true }));
      if (!failure && !done) return;
      finish(failure);
      // Whatever follows the end does not matter and must not hold the answer back. It is read
      // and dropped rather than cut off, so that the connection serves the next answer; a
      // server still sending after 10 s loses the connection (a plain timer: cheaper than a
      // timeout signal for every answer).
      const stop = setTimeout(() => body.destroy(), 10_000).unref();
      body
        .dump({ limit: 64 * 1024 })
        .catch(() => undefined)
        .finally(() => clearTimeout(stop));
    };
    const onEnd = () => finish(new BrokenStream('the stream ended before the answer was complete'));
    const onError = (error: Error) => finish(error);
    body.on('data', onData).once('end', onEnd).once('error', onError);
  });
}

/** An answer from any server that speaks the OpenAI chat-completions protocol. */
export function createOpenAiEngine(options: OpenAiEngineOptions): Engine {
  const { log } = options;
  const upstream: UpstreamAddress = upstreamAddress(options.baseURL, options.apiKey);
  const address = upstream.display;
  // Our own deadline (the request's signal) bounds every answer; these only catch a server
  // that stalls once no deadline is left to stop it.
  const agent = new Agent({ headersTimeout: 10 * 60 * 1000, bodyTimeout: 10 * 60 * 1000 });
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: options.stream ? 'text/event-stream' : 'application/json',
  };
  if (upstream.authorization !== undefined) headers.authorization = upstream.authorization;

  function refused(refusal: UpstreamRefusal, clean: (text: string) => string): never {
    const label = refusalLabel(refusal);
    switch (refusalKind(refusal)) {
      case 'credentials':
        log.error(
          upstream.credentials === 'none'
            ? `language model server ${address} wants an API key (${label}); set VELMORA_LLM_API_KEY`
            : upstream.credentials === 'key'
              ? `language model server ${address} refused the API key (${label}); check VELMORA_LLM_API_KEY`
              : `language model server ${address} refused the user name and password (${label}); check VELMORA_LLM_URL`,
        );
        throw unavailable();
      case 'busy':
        log.warn(`language model server ${address} is rate limiting us (${label})`);
        throw busy();
      default:
        log.error(`language model server ${address} answered ${label}: ${clean(refusal.message)}`);
        throw unavailable();
    }
  }

  /** Maps a failure to what the user hears, logging what the operator needs. */
  function failure(
    error: unknown,
    partial: string,
    signal: AbortSignal,
    reached: boolean,
    clean: (text: string) => string,
  ): string {
    if (signal.aborted) return answerCutShort(partial);
    if (error instanceof UpstreamRefusal) return refused(error, clean);
    const detail = clean(error instanceof Error ? error.message : String(error));
    if (partial.trim() !== '') {
      // The answer broke off mid-way: keep what arrived, marked as cut short.
      log.warn(`language model server ${address} broke off the answer: ${detail}`);
      return partial + CUT_SHORT_MARK;
    }
    if (!reached) {
      const code = (error as { code?: unknown }).code;
      log.error(
        `cannot reach the language model server ${address}: ${detail}${typeof code === 'string' ? ` (${code})` : ''}`,
      );
      throw unavailable();
    }
    log.error(`language model server ${address} failed: ${detail}`);
    throw unavailable();
  }

  return {
    name: 'openai',
    async answer({ history, question, signal, onTokens }: AnswerRequest): Promise<string> {
      const body = JSON.stringify({
        model: options.model,
        messages: buildMessages(options, history, question),
        max_tokens: options.maxAnswerTokens,
        ...(options.stream ? { stream: true } : {}),
      });
      const sink = { text: '' };
      let reached = false;
      try {
        const response = await request(upstream.endpoint, {
          method: 'POST',
          headers,
          body,
          signal,
          dispatcher: agent,
        });
        reached = true;
        if (response.statusCode < 200 || response.statusCode >= 300) {
          throw await refusalOf(response);
        }
        const type = String(response.headers['content-type'] ?? '');
        // A server that ignores the wish for a stream answers in one piece: take it as it is.
        if (options.stream && !type.includes('application/json')) {
          await readStream(response.body, sink, onTokens);
          return sink.text;
        }
        const completion = parseJson(await response.body.text());
        if (completion.error !== undefined) throw UpstreamRefusal.fromErrorObject(completion.error);
        const content = completion.choices?.[0]?.message?.content;
        const tokens = completion.usage?.completion_tokens;
        if (typeof tokens === 'number') onTokens?.(tokens);
        return typeof content === 'string' ? content : '';
      } catch (error) {
        // A server may echo what it was sent: keep the conversation and the key out of the log.
        const sent = [question, ...history.flatMap((turn) => [turn.question, turn.answer])];
        const clean = (text: string) =>
          outsideTextForLog(text, { secrets: upstream.secrets, sent });
        return failure(error, sink.text, signal, reached, clean);
      }
    },
    async close() {
      await agent.close();
    },
  };
}
