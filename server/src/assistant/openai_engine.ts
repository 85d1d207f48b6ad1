import { StringDecoder } from 'node:string_decoder';
import { createParser } from 'eventsource-parser';
import type { Dispatcher } from 'undici';
import { Agent, request } from 'undici';
import type { AnswerBounds } from './answer_bounds.js';
import { answerBounds, cutToChars, defaultAnswerChars } from './answer_bounds.js';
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
  /** The longest answer kept, in characters; undefined: a generous multiple of the tokens. */
  maxAnswerChars?: number;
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

/**
 * A streamed chunk of the shape most servers send for a piece of text (keys in OpenAI's order,
 * plain ids, one choice, no finish): its content is taken without a general JSON parse, which
 * was most of the engine's own time per answer. Anything else is parsed in full.
 */
const PLAIN_PIECE =
  /^\{(?:"(?:id|object|model|system_fingerprint)":"[^"\\]*",|"created":\d+,)*"choices":\[\{"index":0,"delta":\{(?:"role":"assistant",)?"content":"((?:[^"\\]|\\.)*)"\},(?:"logprobs":null,)?"finish_reason":null\}\]\}$/;

/** The text of a plain piece (see `PLAIN_PIECE`), or undefined for any other chunk. */
export function plainPieceContent(data: string): string | undefined {
  const found = PLAIN_PIECE.exec(data);
  if (found === null) return undefined;
  const raw = found[1] ?? '';
  return raw.includes('\\') ? (JSON.parse(`"${raw}"`) as string) : raw;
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

/** Stops reading a body and drops its connection; its error for that is expected. */
function drop(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => undefined);
  body.destroy();
}

/** What a response body gave, up to a bound: `complete` false when it had more. */
interface BodyText {
  text: string;
  complete: boolean;
}

/**
 * Reads a body that is taken in one piece, at most `maxBytes` of it: a body beyond that is not
 * read on (its connection is dropped) and what came is returned.
 */
function readBounded(body: Dispatcher.ResponseData['body'], maxBytes: number): Promise<BodyText> {
  return new Promise<BodyText>((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const finish = (complete: boolean, error?: Error) => {
      body.off('data', onData).off('end', onEnd).off('error', onError);
      if (error) return reject(error);
      const whole = Buffer.concat(parts, size);
      resolve({ text: whole.toString('utf8'), complete });
    };
    const onData = (piece: Buffer) => {
      const room = maxBytes - size;
      if (piece.length <= room) {
        parts.push(piece);
        size += piece.length;
        return;
      }
      parts.push(piece.subarray(0, room));
      size += room;
      finish(false);
      drop(body);
    };
    const onEnd = () => finish(true);
    const onError = (error: Error) => finish(false, error);
    body.on('data', onData).once('end', onEnd).once('error', onError);
  });
}

/** The error object of a failed answer's body, or its text when it is not one. */
async function refusalOf(response: Dispatcher.ResponseData): Promise<UpstreamRefusal> {
  const { text } = await readBounded(response.body, 64 * 1024).catch(() => ({ text: '' }));
  let error: unknown = text.slice(0, 500);
  try {
    const parsed = JSON.parse(text) as { error?: unknown };
    if (parsed.error !== undefined) error = parsed.error;
  } catch {
    // Not JSON (or cut at the bound): the text itself says what went wrong.
  }
  return UpstreamRefusal.fromErrorObject(error, response.statusCode);
}

/**
 * The beginning of the answer in a completion cut off mid-way: the text of the first choice's
 * `message.content` as far as it came, or undefined when the cut came before it.
 */
export function contentSoFar(json: string): string | undefined {
  const found = /"message"\s*:\s*\{[^{}]*?"content"\s*:\s*"/.exec(json);
  if (found === null) return undefined;
  const from = found.index + found[0].length;
  let safe = from;
  for (let at = from; at < json.length;) {
    const c = json[at];
    if (c === '"') {
      safe = at;
      break;
    }
    const step = c !== '\\' ? 1 : json[at + 1] === 'u' ? 6 : 2;
    if (at + step > json.length) break;
    at += step;
    safe = at;
  }
  try {
    return JSON.parse(`"${json.slice(from, safe)}"`) as string;
  } catch {
    return undefined;
  }
}

/** An answer as it is read: its text so far, and whether a bound stopped it. */
interface Sink {
  text: string;
  /** Which bound stopped the answer, for the log. */
  bounded: string | undefined;
}

/** Appends a piece, keeping at most `chars` characters; says whether the bound was reached. */
function take(sink: Sink, content: string, chars: number): boolean {
  if (sink.text.length + content.length <= chars) {
    sink.text += content;
    return false;
  }
  sink.text = cutToChars(sink.text + content.slice(0, chars - sink.text.length + 1), chars);
  return true;
}

/**
 * Reads a streamed answer into `sink` until the server says it is done: `data: [DONE]` or a
 * chunk with a `finish_reason` ends a complete answer; an error object inside the stream is a
 * refusal like its HTTP counterpart; a stream that just stops is broken off. A stream that
 * passes one of `bounds` is not read on: its connection is dropped and the answer kept so far.
 */
function readStream(
  body: Dispatcher.ResponseData['body'],
  sink: Sink,
  bounds: AnswerBounds,
  onTokens: ((count: number) => void) | undefined,
) {
  let done = false;
  let failure: Error | undefined;
  let pieces = 0;
  let bytes = 0;
  /** Bytes since the last line break: the event the parser is holding. */
  let pending = 0;
  const bound = (which: string) => {
    sink.bounded ??= which;
  };
  const parser = createParser({
    onEvent(event) {
      if (done || failure || sink.bounded !== undefined) return;
      if (++pieces > bounds.pieces) return bound(`more than ${bounds.pieces} pieces`);
      if (event.data.trim() === '[DONE]') {
        done = true;
        return;
      }
      try {
        const plain = plainPieceContent(event.data);
        if (plain !== undefined) {
          if (plain === '') return;
          onTokens?.(1);
          if (take(sink, plain, bounds.chars)) bound(`${bounds.chars} characters`);
          return;
        }
        const chunk = parseJson(event.data);
        if (chunk.error !== undefined) throw UpstreamRefusal.fromErrorObject(chunk.error);
        const choice = chunk.choices?.[0];
        const content = choice?.delta?.content;
        if (typeof content === 'string' && content !== '') {
          // Servers stream about one token per piece; the stream carries no usage unless asked.
          onTokens?.(1);
          if (take(sink, content, bounds.chars)) return bound(`${bounds.chars} characters`);
        }
        if (typeof choice?.finish_reason === 'string' && choice.finish_reason !== '') done = true;
      } catch (error) {
        failure = error as Error;
      }
    },
  });
  // Node's own decoder: several times cheaper per piece than TextDecoder.
  const decoder = new StringDecoder('utf8');
  return new Promise<void>((resolve, reject) => {
    const finish = (error?: Error) => {
      body.off('data', onData).off('end', onEnd).off('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const onData = (piece: Buffer) => {
      bytes += piece.length;
      const lineEnd = piece.lastIndexOf(0x0a);
      pending = lineEnd < 0 ? pending + piece.length : piece.length - lineEnd - 1;
      if (bytes > bounds.bytes) bound(`more than ${bounds.bytes} bytes`);
      else if (pending > bounds.eventBytes)
        bound(`an event of more than ${bounds.eventBytes} bytes`);
      else parser.feed(decoder.write(piece));
      if (sink.bounded !== undefined) {
        // Nothing more of it is wanted: the server learns so from the closed connection.
        finish();
        drop(body);
        return;
      }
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
  const bounds = answerBounds(
    options.maxAnswerTokens,
    options.maxAnswerChars ?? defaultAnswerChars(options.maxAnswerTokens),
  );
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

  /** An answer stopped by a bound: what came, marked as cut short like a broken-off stream. */
  function boundedAnswer(sink: Sink): string {
    const what = `language model server ${address} sent ${sink.bounded ?? 'too much'}`;
    if (sink.text.trim() === '') {
      log.error(`${what} without an answer in it`);
      throw unavailable();
    }
    log.warn(`${what}; the answer was cut there`);
    return sink.text + CUT_SHORT_MARK;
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
      const sink: Sink = { text: '', bounded: undefined };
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
          await readStream(response.body, sink, bounds, onTokens);
          return sink.bounded === undefined ? sink.text : boundedAnswer(sink);
        }
        const read = await readBounded(response.body, bounds.eventBytes);
        if (!read.complete) {
          sink.bounded = `an answer of more than ${bounds.eventBytes} bytes`;
          sink.text = cutToChars(contentSoFar(read.text) ?? '', bounds.chars);
          return boundedAnswer(sink);
        }
        const completion = parseJson(read.text);
        if (completion.error !== undefined) throw UpstreamRefusal.fromErrorObject(completion.error);
        const content = completion.choices?.[0]?.message?.content;
        const tokens = completion.usage?.completion_tokens;
        if (typeof tokens === 'number') onTokens?.(tokens);
        if (typeof content !== 'string') return '';
        if (content.length <= bounds.chars) return content;
        sink.text = cutToChars(content, bounds.chars);
        sink.bounded = `${bounds.chars} characters`;
        return boundedAnswer(sink);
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
