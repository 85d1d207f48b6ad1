// The default model, fetched on first start from a loopback stand-in for the hub: the server
// serves at once, answers 503 with how far it is until the model is ready, survives cut and
// wrong downloads, and never fetches a model that is already in place.
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { retryPauseMs } from '../../src/assistant/default_model_engine.js';
import type { Config } from '../../src/config.js';
import { loadConfig } from '../../src/config.js';
import { testShape, writeTinyLlamaGguf } from '../fixtures/tiny_llama_gguf.js';
import { freshDatabase, startServer, testConfig } from '../support/app.js';
import type { TestServer } from '../support/app.js';
import { ModelHub } from './model_hub.js';

const MiB = 1024 * 1024;
const GETTING_READY =
  /^The assistant is getting ready \(downloading its model: (\d+) %\)\. Please try again in a few minutes\.$/;
const COULD_NOT_FETCH = 'The assistant is not available yet. Please try again later.';

// Large enough for three of the downloader's 5 MiB pieces, so that a download can stop with
// some pieces done and others not.
const work = mkdtempSync(join(tmpdir(), 'velmora-default-model-'));
const modelFile = join(work, 'tiny.gguf');
writeTinyLlamaGguf(modelFile, { ...testShape, embedding: 256, layers: 3, feedForward: 1024 });
const model = readFileSync(modelFile);

let hub: ModelHub;
const servers: TestServer[] = [];

beforeAll(async () => {
  hub = new ModelHub(model);
  await hub.start();
});
afterAll(async () => {
  await hub.stop();
  rmSync(work, { recursive: true, force: true });
});
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  hub.release();
  hub.cut = false;
  hub.wrongBytes = false;
  hub.failWith = undefined;
  hub.requireAuthorization = undefined;
  hub.requests.length = 0;
});

function freshModelDir(): string {
  return mkdtempSync(join(work, 'models-'));
}

async function server(dir: string, engines: Partial<Config['engines']> = {}) {
  const base = testConfig(await freshDatabase('sqlite'), { engine: 'local' });
  const config: Config = {
    ...base,
    engines: {
      ...base.engines,
      modelPath: undefined,
      modelUrl: hub.uri,
      modelHubUrl: hub.hubUrl,
      modelDir: dir,
      modelSha256: undefined,
      llmThreads: 1,
      llmContext: 512,
      maxAnswerTokens: 8,
      ...engines,
    },
  };
  const s = await startServer(config);
  servers.push(s);
  return s;
}

async function engineState(s: TestServer) {
  const response = await fetch(`${s.base}/healthz`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { engine: { state: string; percent?: number } }).engine;
}

async function until(s: TestServer, state: string, timeout = 15_000) {
  await expect
    .poll(async () => (await engineState(s)).state, { timeout, interval: 50 })
    .toBe(state);
}

async function ask(s: TestServer, question = 'Hello?') {
  const { token, id } = await s.register();
  const answer = await s.post('v1/ask', { member_id: id, chat_id: 0, question }, token);
  const home = await s.post('v1/askList', { member_id: id }, token);
  return { ...answer, stored: home.body.data as unknown[] };
}

describe('the default model', () => {
  it('is fetched on the first start, checked against the hub, then answers', async () => {
    const dir = freshModelDir();
    const s = await server(dir);
    await until(s, 'ready');
    const { status, body, stored } = await ask(s);
    expect(status).toBe(200);
    expect((body.data as { answer: string }).answer).not.toBe('');
    expect(stored).toHaveLength(1);
    expect(readdirSync(dir).filter((f) => f !== '.partial')).toEqual(['tiny.gguf']);
    expect(readdirSync(join(dir, '.partial'))).toEqual([]);
    expect(readFileSync(join(dir, 'tiny.gguf')).equals(model)).toBe(true);
    expect(s.logs()).toContain('model fetched and checked');

    // A restart with the file in place asks the network for nothing.
    await s.close();
    hub.requests.length = 0;
    const again = await server(dir);
    await until(again, 'ready');
    expect((await ask(again)).status).toBe(200);
    expect(hub.requests).toEqual([]);
  });

  it('answers 503 with how far the download is, stores nothing and counts no question', async () => {
    hub.holdFrom = 6 * MiB;
    const s = await server(freshModelDir(), { dailyQuestions: 1 });
    await expect
      .poll(async () => (await engineState(s)).percent ?? 0, { timeout: 15_000, interval: 50 })
      .toBeGreaterThanOrEqual(40);
    const { token, id } = await s.register();
    for (let i = 0; i < 2; i++) {
      const { status, body } = await s.post(
        'v1/ask',
        { member_id: id, chat_id: 0, question: 'Are you there?' },
        token,
      );
      expect(status).toBe(503);
      expect(body.code).toBe(503);
      const percent = Number(GETTING_READY.exec(body.msg)?.[1]);
      expect(percent).toBeGreaterThanOrEqual(40);
      expect(percent).toBeLessThan(100);
    }
    expect((await s.post('v1/askList', { member_id: id }, token)).body.data).toEqual([]);
    expect(s.logs()).not.toContain('request failed');

    hub.release();
    await until(s, 'ready');
    // The one question of the day is still there to ask.
    const answered = await s.post('v1/ask', { member_id: id, chat_id: 0, question: 'Now?' }, token);
    expect(answered.status).toBe(200);
  });

  it('goes on after a connection cut mid-way without fetching what it has again', async () => {
    hub.cut = true;
    const dir = freshModelDir();
    const s = await server(dir);
    await until(s, 'ready');
    expect(readFileSync(join(dir, 'tiny.gguf')).equals(model)).toBe(true);
    const starts = hub
      .fileRequests()
      .filter((r) => r.ranged)
      .map((r) => r.start);
    // Every response was cut half-way the first time: each next one asked from where the file
    // had got to, never from further back.
    expect(starts.length).toBeGreaterThan(2);
    expect(starts[0]).toBe(0);
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    expect(starts[1]).toBeGreaterThanOrEqual(Math.floor(model.length / 2) - 256 * 1024);
  });

  it('resumes after a restart from the pieces it had', async () => {
    hub.holdFrom = 6 * MiB;
    const dir = freshModelDir();
    const first = await server(dir);
    await expect
      .poll(async () => (await engineState(first)).percent ?? 0, { timeout: 15_000, interval: 50 })
      .toBeGreaterThanOrEqual(45);
    // The bytes before the held ones are on disk.
    const partial = join(dir, '.partial', 'tiny.gguf');
    await expect
      .poll(() => (existsSync(partial) ? statSync(partial).size : 0), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(5 * MiB);
    await first.close();
    expect(readdirSync(join(dir, '.partial'))).toEqual(['tiny.gguf']);

    hub.release();
    hub.requests.length = 0;
    const second = await server(dir);
    await until(second, 'ready');
    expect(readFileSync(join(dir, 'tiny.gguf')).equals(model)).toBe(true);
    // Nothing asks for the bytes it had again.
    const ranged = hub.fileRequests().filter((r) => r.ranged);
    expect(ranged.length).toBeGreaterThan(0);
    expect(ranged.every((r) => r.start >= 5 * MiB)).toBe(true);
  });

  it.each([
    ['bytes that do not match the checksum the hub publishes', {}, 'SHA-256'],
    [
      'bytes that do not match VELMORA_MODEL_SHA256',
      { modelSha256: 'f'.repeat(64) },
      `not ${'f'.repeat(64)}`,
    ],
  ])('refuses %s and removes the file', async (_case, engines, logged) => {
    if (!('modelSha256' in engines)) hub.wrongBytes = true;
    const dir = freshModelDir();
    const s = await server(dir, { ...engines, modelUrl: hub.uri });
    await expect.poll(() => s.logs(), { timeout: 15_000 }).toContain(logged);
    await until(s, 'failed');
    const { status, body, stored } = await ask(s);
    expect(status).toBe(503);
    expect(body.msg).toBe(COULD_NOT_FETCH);
    expect(stored).toEqual([]);
    expect(existsSync(join(dir, 'tiny.gguf'))).toBe(false);
    expect(readdirSync(join(dir, '.partial'))).toEqual([]);
  });

  it('refuses a file that is not a GGUF model even when its checksum matches', async () => {
    const dir = freshModelDir();
    const junk = new ModelHub(Buffer.alloc(64 * 1024, 7));
    await junk.start();
    try {
      const s = await server(dir, { modelUrl: junk.plainUrl, modelSha256: junk.sha256 });
      await expect.poll(() => s.logs(), { timeout: 15_000 }).toContain('is not a GGUF model');
      await until(s, 'failed');
      expect(existsSync(join(dir, 'tiny.gguf'))).toBe(false);
      expect(readdirSync(join(dir, '.partial'))).toEqual([]);
    } finally {
      await junk.stop();
    }
  });

  it('sends the credentials of VELMORA_MODEL_URL as basic authentication, never logged', async () => {
    hub.requireAuthorization = `Basic ${Buffer.from('fetcher:s3cret pass').toString('base64')}`;
    const dir = freshModelDir();
    const url = hub.plainUrl.replace('http://', 'http://fetcher:s3cret%20pass@');
    const s = await server(dir, { modelUrl: `${url}?sig=abc123`, modelSha256: hub.sha256 });
    await until(s, 'ready');
    expect(readFileSync(join(dir, 'tiny.gguf')).equals(model)).toBe(true);
    expect(s.logs()).toContain(`fetching the model ${hub.plainUrl} into`);
    expect(s.logs()).not.toMatch(/s3cret|abc123/);
  });

  it('never sends the credentials on to another origin a mirror redirects to', async () => {
    const auth = `Basic ${Buffer.from('fetcher:s3cret').toString('base64')}`;
    // The mirror checks the password, then sends the download on to the hub's origin.
    const mirror = createServer((req, res) => {
      if (req.headers.authorization !== auth) return void res.writeHead(401).end();
      res.writeHead(302, { location: hub.plainUrl }).end();
    });
    mirror.listen(0, '127.0.0.1');
    await once(mirror, 'listening');
    try {
      const port = (mirror.address() as AddressInfo).port;
      const dir = freshModelDir();
      const s = await server(dir, {
        modelUrl: `http://fetcher:s3cret@127.0.0.1:${port}/models/tiny.gguf`,
        modelSha256: hub.sha256,
      });
      await until(s, 'ready');
      expect(readFileSync(join(dir, 'tiny.gguf')).equals(model)).toBe(true);
      expect(hub.fileRequests().length).toBeGreaterThan(0);
      expect(hub.fileRequests().map((r) => r.authorization)).not.toContain(auth);
      expect(hub.fileRequests().every((r) => r.authorization === undefined)).toBe(true);
    } finally {
      mirror.closeAllConnections();
      mirror.close();
    }
  });

  it('refuses a plain URL whose file is larger than VELMORA_MODEL_MAX_BYTES', async () => {
    const dir = freshModelDir();
    const s = await server(dir, {
      modelUrl: hub.plainUrl,
      modelSha256: hub.sha256,
      modelMaxBytes: 1024 * 1024,
    });
    await expect
      .poll(() => s.logs(), { timeout: 15_000 })
      .toContain(`announced ${model.length} bytes, more than VELMORA_MODEL_MAX_BYTES (1048576)`);
    await until(s, 'failed');
    expect(existsSync(join(dir, 'tiny.gguf'))).toBe(false);
    expect(readdirSync(join(dir, '.partial'))).toEqual([]);
  });

  it('keeps serving without a network, retries, and says why each try failed', async () => {
    const dir = freshModelDir();
    const closed = new ModelHub(model);
    await closed.start();
    await closed.stop();
    const s = await server(dir, { modelHubUrl: closed.hubUrl });
    await expect
      .poll(() => s.logs().match(/fetching the model failed \(try \d+\)/g)?.length ?? 0, {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(1);
    expect(s.logs()).toContain(`cannot reach ${closed.hubUrl} (fetch failed: connect ECONNREFUSED`);
    expect((await engineState(s)).state).toBe('failed');
    const { status, body, stored } = await ask(s);
    expect(status).toBe(503);
    // The user reads that it is not there yet; the settings are for the operator.
    expect(body.msg).toBe(COULD_NOT_FETCH);
    expect(body.msg).not.toMatch(/VELMORA_/);
    expect(stored).toEqual([]);
    for (const setting of ['VELMORA_MODEL_URL', 'VELMORA_MODEL_PATH', 'VELMORA_LLM_URL']) {
      expect(s.logs()).toMatch(new RegExp(`fetching the model failed \\(try 1\\).*${setting}`));
      expect(s.logs()).toMatch(new RegExp(`fetching the model \\S+ into .*${setting}`));
    }
    const health = (await (await fetch(`${s.base}/healthz`)).json()) as {
      engine: { state: string; stage?: string; hint?: string };
    };
    expect(health.engine).toMatchObject({ state: 'failed', stage: 'fetch' });
    expect(health.engine.hint).toMatch(/VELMORA_MODEL_URL.*VELMORA_MODEL_PATH.*VELMORA_LLM_URL/);
  });

  it('waits longer after each failed try, up to ten minutes', () => {
    expect([1, 2, 3, 4, 8, 20].map(retryPauseMs)).toEqual([
      5000, 10_000, 20_000, 40_000, 600_000, 600_000,
    ]);
  });
});

describe('model pull', () => {
  const main = join(import.meta.dirname, '..', '..', 'src', 'main.ts');
  const pull = (dir: string) =>
    promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--conditions=source', main, 'model', 'pull'],
      {
        env: {
          ...process.env,
          DATABASE_URL: '',
          VELMORA_ENGINE: '',
          VELMORA_MODEL_PATH: '',
          VELMORA_MODEL_URL: hub.uri,
          HF_ENDPOINT: hub.hubUrl,
          VELMORA_MODEL_DIR: dir,
        },
      },
    );

  it('fetches ahead of time with progress lines, and only once', async () => {
    const dir = freshModelDir();
    const first = await pull(dir);
    expect(first.stdout).toContain(`Fetching the model ${hub.uri} into ${dir}`);
    expect(first.stdout).toMatch(/downloading the model: 100 % \(12\.\d MB of 12\.\d MB/);
    expect(first.stdout).toContain(`The model is in place: ${join(dir, 'tiny.gguf')}`);
    expect(readFileSync(join(dir, 'tiny.gguf')).equals(model)).toBe(true);

    hub.requests.length = 0;
    const second = await pull(dir);
    expect(second.stdout).toContain('The model is in place already');
    expect(hub.requests).toEqual([]);
  });

  it('fails with one line saying why, and a non-zero exit', async () => {
    hub.failWith = 404;
    const error = (await pull(freshModelDir()).catch((e: unknown) => e)) as {
      code: number;
      stderr: string;
    };
    expect(error.code).toBe(1);
    expect(error.stderr).toContain(`The model could not be fetched: ${hub.hubUrl} answered 404`);
  });
});

describe('choosing the default model', () => {
  it.each([
    [{}, 'local', undefined],
    [{ VELMORA_ENGINE: 'local' }, 'local', undefined],
    [{ VELMORA_ENGINE: 'none' }, 'none', undefined],
    [{ VELMORA_MODEL_PATH: 'm.gguf' }, 'local', '/srv/m.gguf'],
  ])('%o runs %s on %s', (env, engine, modelPath) => {
    const config = loadConfig(env, '/srv');
    expect(config.engine).toBe(engine);
    expect(config.engines.modelPath).toBe(modelPath);
    expect(config.engines.modelDir).toBe('/srv/data/models');
    expect(config.engines.modelUrl).toBe(
      'hf:Qwen/Qwen2.5-1.5B-Instruct-GGUF/qwen2.5-1.5b-instruct-q4_k_m.gguf',
    );
  });

  it.each([
    [{ VELMORA_MODEL_URL: 'ftp://mirror/model.gguf' }, /^VELMORA_MODEL_URL must be an http/],
    [{ VELMORA_MODEL_URL: 'http://mirror:port/model.gguf' }, /^VELMORA_MODEL_URL must be an http/],
    [{ VELMORA_MODEL_URL: 'hf:Qwen/Qwen2.5-1.5B-Instruct-GGUF:Q4_K_M' }, /^VELMORA_MODEL_URL/],
    [{ VELMORA_MODEL_SHA256: 'abc' }, /^VELMORA_MODEL_SHA256 must be a SHA-256 checksum/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
