// Fetches one large file over HTTP into a staging path, resuming after a cut connection or a
// restart from the bytes already on disk. Redirects are followed here, not by the HTTP client,
// so that credentials go only to the origin they were given for, and every byte is counted
// against a bound so that a mirror that lies about the size cannot fill the disk.
import { open, rm, stat, statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import type { Dispatcher } from 'undici';
import { request } from 'undici';

/** A download that failed for a reason worth telling the operator in one line. */
export class DownloadError extends Error {
  override name = 'DownloadError';
}

export interface DownloadProgressEvent {
  downloadedBytes: number;
  /** 0 while the server has not said. */
  totalBytes: number;
  bytesPerSecond: number;
  timeLeftMs: number;
}

export interface DownloadOptions {
  url: string;
  /** Sent only to `url`'s own origin: dropped on a redirect to any other. */
  credentials?: Record<string, string>;
  /** Where the bytes go; a file already there is resumed. */
  path: string;
  /** The file's size when known beforehand (the hub publishes it); any other size is refused. */
  expectedBytes?: number;
  /** The most bytes taken when the size is not known beforehand. */
  maxBytes: number;
  /** Left free on the disk: a download that would take more is refused or stopped. */
  freeMarginBytes?: number;
  signal: AbortSignal;
  onProgress?: (progress: DownloadProgressEvent) => void;
  /** The free bytes of the disk holding `path` (tests stand in for the disk). */
  freeBytes?: (dir: string) => Promise<number>;
}

const MAX_REDIRECTS = 10;
/** Connections that make no progress in a row before the download gives up for now. */
const MAX_STALLED_TRIES = 3;
/** Free space is looked at again after this many bytes when the size is not known. */
const SPACE_CHECK_BYTES = 64 * 1024 * 1024;
export const DEFAULT_FREE_MARGIN_BYTES = 512 * 1024 * 1024;
// A mirror that stops answering costs a connection, never the download for ever.
const HEADERS_TIMEOUT_MS = 30_000;
const BODY_TIMEOUT_MS = 60_000;

async function diskFree(dir: string): Promise<number> {
  const info = await statfs(dir);
  return info.bavail * info.bsize;
}

function mib(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

/** The address without credentials, query or fragment: what the log may show. */
export function displayUrl(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

async function sizeOf(path: string): Promise<number> {
  return (await stat(path).catch(() => undefined))?.size ?? 0;
}

interface Answer {
  response: Dispatcher.ResponseData;
  url: URL;
}

/**
 * GETs `from` with a Range from `offset`, following redirects: credentials only while on their
 * own origin, never userinfo from a Location, only http(s), at most `MAX_REDIRECTS` hops.
 */
async function get(
  from: URL,
  offset: number,
  credentials: Record<string, string>,
  signal: AbortSignal,
): Promise<Answer> {
  let url = from;
  for (let hops = 0; ; hops++) {
    const headers: Record<string, string> = {
      range: `bytes=${offset}-`,
      'accept-encoding': 'identity',
    };
    if (url.origin === from.origin) Object.assign(headers, credentials);
    const response = await request(url, {
      method: 'GET',
      headers,
      signal,
      headersTimeout: HEADERS_TIMEOUT_MS,
      bodyTimeout: BODY_TIMEOUT_MS,
    });
    const location = response.headers.location;
    if (response.statusCode < 300 || response.statusCode >= 400 || location === undefined) {
      return { response, url };
    }
    await response.body.dump({ limit: 64 * 1024 }).catch(() => undefined);
    if (hops >= MAX_REDIRECTS) {
      throw new DownloadError(`${displayUrl(from)} redirected more than ${MAX_REDIRECTS} times`);
    }
    let next: URL;
    try {
      next = new URL(Array.isArray(location) ? (location[0] ?? '') : location, url);
    } catch {
      throw new DownloadError(`${displayUrl(url)} redirected to an address that is not one`);
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new DownloadError(`${displayUrl(url)} redirected to a ${next.protocol} address`);
    }
    // Credentials come only from the settings, for their own origin.
    next.username = '';
    next.password = '';
    url = next;
  }
}

/**
 * Starts taking the pieces of a body as they arrive, and yields them, every piece that arrived
 * before an error included (an async iterator over the stream drops those still buffered when
 * the connection breaks, and a mirror that cuts its connections would then lose the end of
 * every one). Reading pauses while `highWater` bytes wait to be taken.
 */
function received(body: Readable, highWater = 4 * 1024 * 1024): AsyncIterable<Buffer> {
  const queue: Buffer[] = [];
  let queued = 0;
  let ended = body.readableEnded;
  let failure: Error | undefined = body.errored ?? undefined;
  let wake: (() => void) | undefined;
  const notify = () => {
    wake?.();
    wake = undefined;
  };
  const onData = (piece: Buffer) => {
    queue.push(piece);
    queued += piece.length;
    if (queued >= highWater) body.pause();
    notify();
  };
  const onEnd = () => {
    ended = true;
    notify();
  };
  const onError = (error: Error) => {
    failure = error;
    notify();
  };
  const onClose = () => {
    if (!ended) failure ??= new Error('the connection closed');
    notify();
  };
  // Errors after the last piece is taken (a destroy once the bound is reached) are expected.
  body.on('error', () => undefined);
  body.on('data', onData).once('end', onEnd).once('error', onError).once('close', onClose);
  async function* pieces(): AsyncGenerator<Buffer> {
    try {
      for (;;) {
        const piece = queue.shift();
        if (piece !== undefined) {
          queued -= piece.length;
          if (body.isPaused() && queued < highWater / 2) body.resume();
          yield piece;
          continue;
        }
        if (failure !== undefined) throw failure;
        if (ended) return;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    } finally {
      body.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
    }
  }
  return pieces();
}

/** `bytes a-b/total` of a 206 (total undefined when `*`), or undefined when unreadable. */
function contentRange(header: unknown): { start: number; total: number | undefined } | undefined {
  const found = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(String(header ?? '').trim());
  if (found === null) return undefined;
  return { start: Number(found[1]), total: found[2] === '*' ? undefined : Number(found[2]) };
}

function lengthOf(header: unknown): number | undefined {
  const text = String(header ?? '');
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

/**
 * Downloads `url` to `path`, resuming what is there. Refuses, before writing, a size other than
 * the expected one, one beyond the bound, or one that would leave less than the margin free;
 * stops (and removes the file) once the bytes on disk pass the bound, whatever was announced
 * and over however many connections. Returns once the file is complete.
 */
export async function download(options: DownloadOptions): Promise<void> {
  const { path, signal } = options;
  const from = new URL(options.url);
  const free = options.freeBytes ?? diskFree;
  const margin = options.freeMarginBytes ?? DEFAULT_FREE_MARGIN_BYTES;
  const limit = options.expectedBytes ?? options.maxBytes;
  const shown = displayUrl(from);
  const tooMuch = async (what: string): Promise<never> => {
    await rm(path, { force: true });
    throw new DownloadError(`${shown} ${what}; the partial file was removed`);
  };

  const started = performance.now();
  let startedAt = await sizeOf(path);
  for (let stalled = 0; ;) {
    signal.throwIfAborted();
    let have = await sizeOf(path);
    if (have > limit) await tooMuch(`left ${have} bytes, more than the ${limit} allowed`);
    if (options.expectedBytes !== undefined && have === options.expectedBytes) return;

    let answer: Answer;
    try {
      answer = await get(from, have, options.credentials ?? {}, signal);
    } catch (error) {
      if (signal.aborted || error instanceof DownloadError) throw error;
      throw new DownloadError(`cannot reach ${shown} (${(error as Error).message})`);
    }
    const { response } = answer;
    const status = response.statusCode;
    let total: number | undefined;
    if (status === 416 && have > 0) {
      await response.body.dump({ limit: 64 * 1024 }).catch(() => undefined);
      const range = /^bytes \*\/(\d+)$/.exec(String(response.headers['content-range'] ?? ''));
      if (range !== null && Number(range[1]) === have) return;
      // What is on disk does not belong to this file: start again.
      await rm(path, { force: true });
      startedAt = 0;
      continue;
    }
    if (status === 206) {
      const range = contentRange(response.headers['content-range']);
      if (range === undefined || range.start !== have) {
        await response.body.dump({ limit: 64 * 1024 }).catch(() => undefined);
        throw new DownloadError(`${shown} answered a range other than the one asked for`);
      }
      const length = lengthOf(response.headers['content-length']);
      total = range.total ?? (length === undefined ? undefined : have + length);
    } else if (status === 200) {
      // The server sends the whole file whatever was asked: what is on disk goes.
      if (have > 0) await rm(path, { force: true });
      have = 0;
      startedAt = 0;
      total = lengthOf(response.headers['content-length']);
    } else {
      await response.body.dump({ limit: 64 * 1024 }).catch(() => undefined);
      throw new DownloadError(`${displayUrl(answer.url)} answered ${status}`);
    }
    // Taken from now on, so that a connection cut while the checks below run loses nothing.
    const pieces = received(response.body);

    const refuse = async (why: string): Promise<never> => {
      response.body.on('error', () => undefined);
      response.body.destroy();
      throw new DownloadError(`${shown} ${why}`);
    };
    if (total !== undefined) {
      if (options.expectedBytes !== undefined && total !== options.expectedBytes) {
        await refuse(`announced ${total} bytes, not the ${options.expectedBytes} published`);
      }
      if (total > limit) {
        await refuse(
          `announced ${total} bytes, more than VELMORA_MODEL_MAX_BYTES (${limit}) allows`,
        );
      }
    }
    const room = (await free(dirname(path))) - margin;
    const needed = (total ?? have) - have;
    if (needed > room) {
      await refuse(
        `needs ${mib(needed)} more, but the disk has ${mib(Math.max(0, room + margin))} free and ${mib(margin)} of it are kept`,
      );
    }

    const file = await open(path, have === 0 ? 'w' : 'a');
    let gained = 0;
    let checkedAt = have;
    try {
      for await (const piece of pieces) {
        if (have + piece.length > limit) {
          await file.close();
          response.body.on('error', () => undefined);
          response.body.destroy();
          await tooMuch(
            `sent more than the ${limit} bytes ${options.expectedBytes === undefined ? 'VELMORA_MODEL_MAX_BYTES allows' : 'published'}`,
          );
        }
        await file.write(piece);
        have += piece.length;
        gained += piece.length;
        if (total === undefined && have - checkedAt >= SPACE_CHECK_BYTES) {
          checkedAt = have;
          if ((await free(dirname(path))) < margin) {
            await refuse(`was stopped: the disk has less than ${mib(margin)} free`);
          }
        }
        const seconds = (performance.now() - started) / 1000;
        const speed = seconds > 0 ? (have - startedAt) / seconds : 0;
        options.onProgress?.({
          downloadedBytes: have,
          totalBytes: total ?? 0,
          bytesPerSecond: speed,
          timeLeftMs: total !== undefined && speed > 0 ? ((total - have) / speed) * 1000 : Infinity,
        });
      }
    } catch (error) {
      await file.close().catch(() => undefined);
      if (signal.aborted || error instanceof DownloadError) throw error;
      stalled = gained > 0 ? 0 : stalled + 1;
      if (stalled >= MAX_STALLED_TRIES) {
        throw new DownloadError(`${shown} broke off the download (${(error as Error).message})`);
      }
      continue;
    }
    await file.close();
    // A body that ends short of the announced (or published) size was cut: go on from there.
    const goal = total ?? options.expectedBytes;
    if (goal === undefined || have >= goal) {
      if (options.expectedBytes !== undefined && have !== options.expectedBytes) {
        await tooMuch(`ended after ${have} bytes, not the ${options.expectedBytes} published`);
      }
      return;
    }
    stalled = gained > 0 ? 0 : stalled + 1;
    if (stalled >= MAX_STALLED_TRIES) {
      throw new DownloadError(`${shown} keeps ending the download at ${have} of ${goal} bytes`);
    }
  }
}
