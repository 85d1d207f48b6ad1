// A small chat-completions server on 127.0.0.1 for the tests and the benchmark: it records what
// it receives and answers the way each case tells it to.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: {
    model?: string;
    messages?: { role: string; content: string }[];
    stream?: boolean;
    max_tokens?: number;
  };
}

export type Reply = (res: ServerResponse, request: ReceivedRequest) => unknown;

export interface ChatUpstream {
  /** The base address to give the engine, ending in /v1. */
  baseURL: string;
  received: ReceivedRequest[];
  /** How the next requests are answered. */
  reply: Reply;
  /** Resolves once a request has arrived (the first not yet waited for). */
  nextRequest(): Promise<ReceivedRequest>;
  close(): Promise<void>;
}

function chunk(content: string | undefined, finish: string | null): string {
  const delta = content === undefined ? {} : { content };
  const body = {
    id: 'chatcmpl-test',
    object: 'chat.completion.chunk',
    created: 0,
    model: 'test-model',
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
  return `data: ${JSON.stringify(body)}\n\n`;
}

function startSse(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  res.flushHeaders();
}

/** A complete streamed answer, sent at once. */
export function streamed(pieces: readonly string[]): Reply {
  return (res) => {
    startSse(res);
    for (const piece of pieces) res.write(chunk(piece, null));
    res.write(chunk(undefined, 'stop'));
    res.end('data: [DONE]\n\n');
  };
}

/** A complete streamed answer whose response then stays open, sending nothing more. */
export function streamedThenKeptOpen(pieces: readonly string[]): Reply {
  return (res) => {
    startSse(res);
    for (const piece of pieces) res.write(chunk(piece, null));
    res.write(chunk(undefined, 'stop'));
    res.write('data: [DONE]\n\n');
  };
}

/** Streams the first pieces, then waits for `release` before the rest (a slow stream). */
export function streamedThenStall(
  first: readonly string[],
  release: Promise<void>,
  rest: readonly string[] = [],
): Reply {
  return async (res) => {
    startSse(res);
    for (const piece of first) res.write(chunk(piece, null));
    await release;
    if (res.destroyed) return;
    for (const piece of rest) res.write(chunk(piece, null));
    res.write(chunk(undefined, 'stop'));
    res.end('data: [DONE]\n\n');
  };
}

/** Streams some pieces, then breaks the connection. */
export function streamedThenCut(pieces: readonly string[]): Reply {
  return (res) => {
    startSse(res);
    for (const piece of pieces) res.write(chunk(piece, null));
    // Let the pieces reach the client before the socket goes.
    setImmediate(() => res.socket?.destroy());
  };
}

/** Streams some pieces, then ends the response cleanly without finishing the answer. */
export function streamedThenEnded(pieces: readonly string[]): Reply {
  return (res) => {
    startSse(res);
    for (const piece of pieces) res.write(chunk(piece, null));
    res.end();
  };
}

/** A complete answer whose chunks all say `"finish_reason": null`; only `[DONE]` ends it. */
export function streamedUntilDone(pieces: readonly string[]): Reply {
  return (res) => {
    startSse(res);
    for (const piece of pieces) res.write(chunk(piece, null));
    res.end('data: [DONE]\n\n');
  };
}

/** A 200 stream that sends some pieces, then an OpenAI-style error object inside the stream. */
export function streamedThenError(pieces: readonly string[], error: object): Reply {
  return (res) => {
    startSse(res);
    for (const piece of pieces) res.write(chunk(piece, null));
    res.end(`data: ${JSON.stringify({ error })}\n\n`);
  };
}

/** A whole answer as one JSON completion (a server asked not to stream). */
export function whole(content: string): Reply {
  return (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify({
        id: 'chatcmpl-test',
        object: 'chat.completion',
        created: 0,
        model: 'test-model',
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      }),
    );
  };
}

/** An error status with an OpenAI-style error body. */
export function failing(status: number, message: string): Reply {
  return (res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: { message, type: 'error', code: null } }));
  };
}

/** How much of a flood went out before the engine stopped reading it. */
export interface FloodReport {
  bytesSent: number;
  /** The connection closed before the whole flood was sent. */
  cutOff: boolean;
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.on('drain', done).on('close', done);
  });
}

/**
 * Sends what `next` gives (undefined: the end) as fast as the client reads it, or one part
 * every `everyMs`, for as long as the connection stays open.
 */
async function pour(
  res: ServerResponse,
  report: FloodReport,
  next: () => string | undefined,
  everyMs = 0,
): Promise<void> {
  for (let part = next(); part !== undefined; part = next()) {
    if (res.destroyed) {
      report.cutOff = true;
      return;
    }
    report.bytesSent += Buffer.byteLength(part);
    const flowing = res.write(part);
    if (everyMs > 0) await new Promise((resolve) => setTimeout(resolve, everyMs));
    else if (!flowing) await drained(res);
  }
  if (res.destroyed) report.cutOff = true;
  else res.end();
}

/**
 * A streamed answer of `count` pieces (Infinity: without end) that never says it is done, as
 * fast as the client reads or one piece every `everyMs`.
 */
export function streamedFlood(
  piece: string,
  count: number,
  report: FloodReport,
  everyMs = 0,
): Reply {
  return (res) => {
    startSse(res);
    let sent = 0;
    const part = chunk(piece, null);
    return pour(res, report, () => (sent++ < count ? part : undefined), everyMs);
  };
}

/** One streamed event of `bytes` characters of content, with no line break until its end. */
export function oneEndlessEvent(bytes: number, report: FloodReport): Reply {
  return (res) => {
    startSse(res);
    let left = bytes;
    const block = 'x'.repeat(64 * 1024);
    let started = false;
    return pour(res, report, () => {
      if (!started) {
        started = true;
        return 'data: {"choices":[{"index":0,"delta":{"content":"';
      }
      if (left <= 0) return left-- === 0 ? '"}}]}\n\n' : undefined;
      left -= block.length;
      return block;
    });
  };
}

/** A completion in one JSON body whose content is `bytes` characters long. */
export function wholeFlood(bytes: number, report: FloodReport, status = 200): Reply {
  return (res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    const parts = [
      '{"id":"chatcmpl-test","object":"chat.completion","created":0,"model":"test-model",' +
        '"choices":[{"index":0,"message":{"role":"assistant","content":"',
    ];
    const block = 'Flood \\u00e9 \\" '.repeat(4096);
    for (let size = 0; size < bytes; size += block.length) parts.push(block);
    parts.push('"},"finish_reason":"stop"}]}');
    parts.reverse();
    return pour(res, report, () => parts.pop());
  };
}

/** Never answers. */
export const hanging: Reply = () => undefined;

export async function startChatUpstream(reply: Reply = streamed(['Hello'])): Promise<ChatUpstream> {
  const received: ReceivedRequest[] = [];
  const waiters: ((r: ReceivedRequest) => void)[] = [];
  let waited = 0;
  const state = { reply };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      const text = Buffer.concat(parts).toString('utf8');
      const request: ReceivedRequest = {
        path: req.url ?? '',
        headers: req.headers,
        body: text === '' ? {} : (JSON.parse(text) as ReceivedRequest['body']),
      };
      received.push(request);
      waiters.shift()?.(request);
      void Promise.resolve(state.reply(res, request)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}/v1`,
    received,
    get reply() {
      return state.reply;
    },
    set reply(next: Reply) {
      state.reply = next;
    },
    nextRequest() {
      const index = waited++;
      const already = received[index];
      if (already) return Promise.resolve(already);
      return new Promise((resolve) => waiters.push(resolve));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback address where nothing listens (connections are refused). */
export async function refusingAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/v1`;
}

/** An engine log that keeps its lines, for asserting what the operator sees. */
export function memoryLog(): {
  lines: string[];
  info(m: string): void;
  warn(m: string): void;
  error(m: string): void;
} {
  const lines: string[] = [];
  return {
    lines,
    info: (m) => lines.push(`info ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    error: (m) => lines.push(`error ${m}`),
  };
}
