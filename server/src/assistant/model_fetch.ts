import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { download, DownloadError } from './model_download.js';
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
  /** The most bytes taken from a plain URL, whose size nobody publishes beforehand. */
  maxBytes: number;
  /** The free bytes of the model folder's disk (tests stand in for the disk). */
  freeBytes?: (dir: string) => Promise<number>;
  signal: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
  /** Called once the bytes are all there, before the checksum and GGUF checks. */
  onVerifying?: () => void;
}

/** A fetch that failed for a reason worth telling the operator in one line. */
export class ModelFetchError extends Error {
  override name = 'ModelFetchError';
}

const LISTING_TIMEOUT_MS = 15_000;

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
  return AbortSignal.any([signal, AbortSignal.timeout(LISTING_TIMEOUT_MS)]);
}

/** What the hub publishes of a file: its SHA-256 (its Git LFS object id) and its size. */
interface PublishedFile {
  sha256: string;
  size: number | undefined;
}

/** A listing is a few entries: one far larger is not read whole. */
const MAX_LISTING_BYTES = 4 * 1024 * 1024;

/**
 * The SHA-256 and size the hub publishes for the file. Asking first also proves the hub can be
 * reached, before any download begins.
 */
async function publishedFile(
  hub: NonNullable<ModelSource['hub']>,
  signal: AbortSignal,
): Promise<PublishedFile> {
  const slash = hub.path.lastIndexOf('/');
  const folder = slash < 0 ? '' : `/${hub.path.slice(0, slash)}`;
  const url = `${hub.apiBase}api/models/${hub.repo}/tree/${encodeURIComponent(hub.branch)}${folder}`;
  let response: Response;
  let text: string;
  try {
    response = await fetch(url, { signal: timeoutSignal(signal) });
    text = response.ok ? await boundedText(response, MAX_LISTING_BYTES) : '';
  } catch (error) {
    if (signal.aborted) throw error;
    if (error instanceof ModelFetchError) throw error;
    throw new ModelFetchError(`cannot reach ${hub.apiBase} (${describe(error)})`);
  }
  if (!response.ok) {
    throw new ModelFetchError(`${hub.apiBase} answered ${response.status} listing ${hub.repo}`);
  }
  let entries: unknown;
  try {
    entries = JSON.parse(text);
  } catch {
    entries = undefined;
  }
  const entry = Array.isArray(entries)
    ? (
        entries as { path?: unknown; size?: unknown; lfs?: { oid?: unknown; size?: unknown } }[]
      ).find((e) => e.path === hub.path)
    : undefined;
  const sha = entry?.lfs?.oid;
  if (typeof sha !== 'string' || !/^[0-9a-f]{64}$/.test(sha)) {
    throw new ModelFetchError(`${hub.apiBase} publishes no SHA-256 for ${hub.repo}/${hub.path}`);
  }
  const size = entry?.lfs?.size ?? entry?.size;
  return {
    sha256: sha,
    size: typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : undefined,
  };
}

/** A response's text, refused past `maxBytes`. */
async function boundedText(response: Response, maxBytes: number): Promise<string> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const part of response.body ?? []) {
    size += (part as Uint8Array).length;
    if (size > maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new ModelFetchError(
        `${new URL(response.url).origin}/ sent a listing of more than ${maxBytes} bytes`,
      );
    }
    parts.push(part as Uint8Array);
  }
  return Buffer.concat(parts).toString('utf8');
}

/** The address the file's bytes are fetched from. */
function downloadUrl(source: ModelSource): string {
  if (!source.hub || !source.uri.toLowerCase().startsWith('hf:')) return source.uri;
  const { apiBase, repo, branch, path } = source.hub;
  const segments = path.split('/').map((s) => encodeURIComponent(s));
  return `${apiBase}${repo}/resolve/${encodeURIComponent(branch)}/${segments.join('/')}`;
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/**
 * Fetches the model unless it is in place already, and returns its path. The download goes to
 * `.partial/` and resumes there after a cut or a restart; only a complete file whose checksum
 * matches and that reads as GGUF is moved into the model folder. A file that fails either check
 * is removed.
 */
export async function fetchModel(options: ModelFetchOptions): Promise<string> {
  const { source, dir, signal } = options;
  const target = modelFilePath(source, dir);
  if (await exists(target)) return target;

  const partialDir = join(dir, '.partial');
  const staged = join(partialDir, source.fileName);
  await mkdir(partialDir, { recursive: true });

  const published = source.hub ? await publishedFile(source.hub, signal) : undefined;
  const expected = options.sha256 ?? published?.sha256;

  try {
    await download({
      url: downloadUrl(source),
      credentials: source.headers,
      path: staged,
      expectedBytes: published?.size,
      maxBytes: options.maxBytes,
      freeBytes: options.freeBytes,
      signal,
      onProgress: options.onProgress,
    });
  } catch (error) {
    if (signal.aborted) throw error;
    if (error instanceof DownloadError) throw new ModelFetchError(error.message);
    throw new ModelFetchError(`downloading ${source.display} failed (${describe(error)})`);
  }
  if (signal.aborted) throw signal.reason;

  // Loaded only when a model is checked: the llama.cpp bindings are large.
  const { readGgufFileInfo } = await import('node-llama-cpp');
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
