import { setTimeout as sleep } from 'node:timers/promises';
import prettyMilliseconds from 'pretty-ms';
import type { Engine, EngineStatus } from './engine.js';
import type { EngineLog } from './engine_log.js';
import { modelSetupHints, notReady } from './failures.js';
import { downloadPercent } from './model_progress.js';
import type { ProgressDisplay } from './model_progress.js';
import { fetchModel, isModelInPlace, modelFilePath } from './model_fetch.js';
import type { ModelSource } from './model_source.js';

export interface DefaultModelEngineOptions {
  source: ModelSource;
  dir: string;
  sha256?: string;
  /** The most bytes taken from a plain URL (`VELMORA_MODEL_MAX_BYTES`). */
  maxBytes: number;
  /** Loads the fetched file (the local engine). */
  load: (modelPath: string) => Promise<Engine>;
  log: EngineLog;
  progress: ProgressDisplay;
  /** The pause after the n-th failed try (n from 1). */
  retryPauseMs?: (failures: number) => number;
}

/** 5 s, 10 s, 20 s, ... at most 10 minutes: quick after a blip, gentle during a long outage. */
export function retryPauseMs(failures: number): number {
  return Math.min(600_000, 5000 * 2 ** Math.min(failures - 1, 10));
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The local engine on the default model, available at once: it fetches the model in the
 * background (retrying with a growing pause while it cannot), then loads it. Until then every
 * ask is answered 503 with what it is doing.
 */
export function createDefaultModelEngine(options: DefaultModelEngineOptions): Engine {
  const { source, dir, log, progress } = options;
  const pauseAfter = options.retryPauseMs ?? retryPauseMs;
  const stop = new AbortController();
  let status: EngineStatus = {
    state: 'downloading',
    downloadedBytes: 0,
    totalBytes: 0,
    percent: 0,
  };
  let engine: Engine | undefined;

  async function fetchWithRetries(): Promise<string | undefined> {
    const target = modelFilePath(source, dir);
    if (await isModelInPlace(source, dir)) return target;
    for (let failures = 0; !stop.signal.aborted;) {
      if (failures === 0) {
        log.info(
          `fetching the model ${source.display} into ${dir} (VELMORA_MODEL_URL; ` +
            `VELMORA_MODEL_PATH or VELMORA_LLM_URL use another model instead)`,
        );
      }
      try {
        const path = await fetchModel({
          source,
          dir,
          sha256: options.sha256,
          maxBytes: options.maxBytes,
          signal: stop.signal,
          onProgress: (p) => {
            status = { state: 'downloading', ...p, percent: downloadPercent(p) };
            progress.update(p);
          },
          onVerifying: () => {
            progress.end();
            status = { state: 'loading' };
          },
        });
        log.info(`model fetched and checked: ${target}`);
        return path;
      } catch (error) {
        progress.end();
        if (stop.signal.aborted) return undefined;
        failures++;
        const pause = pauseAfter(failures);
        log.warn(
          `fetching the model failed (try ${failures}): ${reasonOf(error)}; ` +
            `trying again in ${prettyMilliseconds(pause, { secondsDecimalDigits: 0 })}; ` +
            modelSetupHints.fetch,
        );
        status = { state: 'failed', stage: 'fetch' };
        await sleep(pause, undefined, { signal: stop.signal }).catch(() => undefined);
      }
    }
    return undefined;
  }

  async function prepare(): Promise<void> {
    const path = await fetchWithRetries();
    if (path === undefined) return;
    status = { state: 'loading' };
    try {
      const loaded = await options.load(path);
      if (stop.signal.aborted) {
        await loaded.close?.();
        return;
      }
      engine = loaded;
      status = { state: 'ready' };
    } catch (error) {
      log.error(
        `the model ${path} could not be loaded: ${reasonOf(error)}; ${modelSetupHints.load}`,
      );
      status = { state: 'failed', stage: 'load' };
    }
  }

  const prepared = prepare();

  return {
    name: 'local',
    status: () => status,
    // Nothing generates until the model is loaded.
    load: () => engine?.load?.() ?? { waiting: 0, running: 0, slots: 0 },
    answer(request) {
      if (engine === undefined || status.state !== 'ready') {
        return Promise.reject(notReady(status.state === 'ready' ? { state: 'loading' } : status));
      }
      return engine.answer(request);
    },
    async close() {
      stop.abort();
      await prepared;
      await engine?.close?.();
    },
  };
}
