import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { ModelSource } from './model_source.js';

/** How far a download is; sizes in bytes, `timeLeftMs` Infinity while unknown. */
export interface DownloadProgress {
  downloadedBytes: number;
  totalBytes: number;
  bytesPerSecond: number;
  timeLeftMs: number;
}

export interface ModelFetchOptions {
  source: ModelSource;
  /** The model folder: the verified file ends up here, the download in `.partial` under it. */
  dir: string;
  /** The checksum the file must have; when undefined, the one the hub publishes (if any). */
  sha256?: string;
  signal: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
  /** Called once the bytes are all there, before the checksum and GGUF checks. */
  onVerifying?: () => void;
}

/** A fetch that failed for a reason worth telling the operator in one line. */
export class ModelFetchError extends Error {
  override name = 'ModelFetchError';
}

const PREFLIGHT_TIMEOUT_MS = 15_000;

/** The path of the model once fetched: where a verified file is, and nothing else is. */
export function modelFilePath(source: ModelSource, dir: string): string {
  return join(dir, source.fileName);
}

async function exists(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isFile() ?? false;
}

/** Whether the model has been fetched and checked already (nothing else is ever put there). */
export function isModelInPlace(source: ModelSource, dir: string): Promise<boolean> {
  return exists(modelFilePath(source, dir));
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const detail = cause instanceof Error ? `: ${cause.message}` : '';
  return `${error.message}${detail}`;
}

function timeoutSignal(signal: AbortSignal): AbortSignal {
  return AbortSignal.any([signal, AbortSignal.timeout(PREFLIGHT_TIMEOUT_MS)]);
}

/**
 * The SHA-256 the hub publishes for the file (its Git LFS object id). Asking first also proves
 * the hub can be reached, before the downloader's own patient retries begin.
 */
async function publishedSha256(
  hub: NonNullable<ModelSource['hub']>,
  signal: AbortSignal,
): Promise<string> {
  const slash = hub.path.lastIndexOf('/');
  const folder = slash < 0 ? '' : `/${hub.path.slice(0, slash)}`;
  const url = `${hub.apiBase}api/models/${hub.repo}/tree/${encodeURIComponent(hub.branch)}${folder}`;
  let response: Response;
  try {
    response = await fetch(url, { signal: timeoutSignal(signal) });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new ModelFetchError(`cannot reach ${hub.apiBase} (${describe(error)})`);
  }
  if (!response.ok) {
    throw new ModelFetchError(`${hub.apiBase} answered ${response.status} listing ${hub.repo}`);
  }
  const entries = (await response.json().catch(() => undefined)) as unknown;
  const entry = Array.isArray(entries)
    ? (entries as { path?: unknown; lfs?: { oid?: unknown } }[]).find((e) => e.path === hub.path)
    : undefined;
  const sha = entry?.lfs?.oid;
  if (typeof sha !== 'string' || !/^[0-9a-f]{64}$/.test(sha)) {
    throw new ModelFetchError(`${hub.apiBase} publishes no SHA-256 for ${hub.repo}/${hub.path}`);
  }
  return sha;
}

/** Proves a plain URL answers before the downloader's own retries, which take minutes. */
async function preflight(source: ModelSource, signal: AbortSignal): Promise<void> {
  let response: Response;
  try {
    response = await fetch(source.uri, {
      method: 'HEAD',
      headers: source.headers,
      signal: timeoutSignal(signal),
    });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new ModelFetchError(`cannot reach ${source.display} (${describe(error)})`);
  }
  if (!response.ok) throw new ModelFetchError(`${source.display} answered ${response.status}`);
}

/**
 * Settles with `work`, or rejects as soon as `signal` aborts: the downloader, told to stop while
 * it waits on a silent connection, may not return until that connection speaks again.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/**
 * Fetches the model unless it is in place already, and returns its path. The download goes to
 * `.partial/` (node-llama-cpp's downloader resumes it there after a cut or a restart); only a
 * complete file whose checksum matches and that reads as GGUF is moved into the model folder.
 * A file that fails either check is removed.
 */
export async function fetchModel(options: ModelFetchOptions): Promise<string> {
  const { source, dir, signal } = options;
  const target = modelFilePath(source, dir);
  if (await exists(target)) return target;

  const partialDir = join(dir, '.partial');
  const staged = join(partialDir, source.fileName);
  await mkdir(partialDir, { recursive: true });

  let expected = options.sha256;
  if (expected === undefined && source.hub) expected = await publishedSha256(source.hub, signal);

  // Loaded only when a model is fetched: the llama.cpp bindings are large.
  const { createModelDownloader, readGgufFileInfo } = await import('node-llama-cpp');

  // A complete file left by a run that stopped before checking it needs no download.
  if (!(await exists(staged))) {
    if (!source.hub) await preflight(source, signal);
    try {
      const downloader = await createModelDownloader({
        modelUri: source.uri,
        dirPath: partialDir,
        fileName: source.fileName,
        headers: source.headers,
        // Always named: left out, the downloader takes HF_ENDPOINT from the environment and
        // reads a plain URL on that host as a hub repository.
        endpoints: { huggingFace: source.hub?.apiBase ?? 'https://huggingface.co/' },
        skipExisting: false,
        deleteTempFileOnCancel: false,
        showCliProgress: false,
        onProgress: (status) =>
          options.onProgress?.({
            downloadedBytes: status.downloadedSize,
            totalBytes: status.totalSize,
            bytesPerSecond: status.averageSpeed,
            timeLeftMs: status.estimatedTimeLeft,
          }),
      });
      await untilAborted(downloader.download({ signal }), signal);
    } catch (error) {
      if (signal.aborted) throw error;
      throw new ModelFetchError(`downloading ${source.display} failed (${describe(error)})`);
    }
    if (signal.aborted) throw signal.reason;
    if (!(await exists(staged))) {
      throw new ModelFetchError(`downloading ${source.display} ended without a complete file`);
    }
  }

  options.onVerifying?.();
  if (expected !== undefined) {
    const actual = await sha256Of(staged);
    if (actual !== expected) {
      await rm(staged, { force: true });
      throw new ModelFetchError(
        `the file from ${source.display} has SHA-256 ${actual}, not ${expected}; it was removed`,
      );
    }
  }
  try {
    await readGgufFileInfo(staged, { sourceType: 'filesystem', logWarnings: false });
  } catch (error) {
    await rm(staged, { force: true });
    throw new ModelFetchError(
      `the file from ${source.display} is not a GGUF model (${describe(error)}); it was removed`,
    );
  }
  await rename(staged, target);
  return target;
}
