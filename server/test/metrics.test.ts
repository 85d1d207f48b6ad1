import { describe, expect, it } from 'vitest';
import type { AnswerRequest, Engine, EngineStatus } from '../src/assistant/engine.js';
import { busy } from '../src/assistant/failures.js';
import { ConfigError, loadConfig } from '../src/config.js';
import type { MetricsConfig } from '../src/config.js';
import { dialects, freshDatabase, startServer, testConfig } from './support/app.js';
import { sample } from './support/prometheus_text.js';

const TOKEN = 'metrics-token-0123456789abcdef';

/** Set to make the engine say it is downloading its model. */
let downloading: EngineStatus | undefined;

/** Answers "ok" in five tokens, fails with 429 when the question says "busy". */
function countingEngine(): Engine {
  return {
    name: 'counting',
    load: () => ({ waiting: 2, running: 1, slots: 3 }),
    status: () => downloading ?? { state: 'ready' },
    async answer({ question, onTokens }: AnswerRequest) {
      if (question === 'busy') throw busy();
      onTokens?.(3);
      onTokens?.(2);
      return 'ok';
    },
  };
}

async function serverWith(
  metrics: Partial<MetricsConfig>,
  dialect: 'sqlite' | 'postgres' = 'sqlite',
) {
  return startServer(
    testConfig(await freshDatabase(dialect), {
      metrics: { host: '127.0.0.1', ...metrics },
      rateLimit: { perAddress: 100_000, perToken: 4, windowMs: 60_000 },
    }),
    { engine: countingEngine() },
  );
}

describe.each(dialects)('metrics on %s', (dialect) => {
  it('count requests, answers, tokens and refusals, and read the engine, the pool and the download', async () => {
    const server = await serverWith({ token: TOKEN }, dialect);
    const { token, id } = await server.register();
    for (const question of ['one', 'two', 'busy']) {
      await server.post('v1/ask', { member_id: id, chat_id: 0, question }, token);
    }
    await server.post('v1/askList', { member_id: id }, token);
    // The fifth request with this token is over the per-token limit.
    expect((await server.post('v1/askList', { member_id: id }, token)).status).toBe(429);
    downloading = { state: 'downloading', downloadedBytes: 1500, totalBytes: 6000, percent: 25 };

    const response = await fetch(`${server.base}/metrics`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    downloading = undefined;
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await response.text();
    const ask = { method: 'POST', route: '/api/v1/ask' };
    expect(
      sample(text, 'velmora_http_request_duration_seconds_count', { ...ask, code: '200' }),
    ).toBe(2);
    expect(
      sample(text, 'velmora_http_request_duration_seconds_count', { ...ask, code: '429' }),
    ).toBe(1);
    expect(
      sample(text, 'velmora_http_request_duration_seconds_bucket', {
        ...ask,
        code: '200',
        le: '+Inf',
      }),
    ).toBe(2);
    expect(sample(text, 'velmora_answers_total', { engine: 'counting', outcome: 'answered' })).toBe(
      2,
    );
    expect(sample(text, 'velmora_answers_total', { engine: 'counting', outcome: 'busy' })).toBe(1);
    expect(sample(text, 'velmora_tokens_generated_total', { engine: 'counting' })).toBe(10);
    expect(sample(text, 'velmora_answer_tokens_per_second_count', { engine: 'counting' })).toBe(2);
    expect(sample(text, 'velmora_rate_limit_refusals_total', { limit: 'token' })).toBe(1);
    expect(sample(text, 'velmora_engine_queue_length')).toBe(2);
    expect(sample(text, 'velmora_engine_parallel_in_use')).toBe(1);
    expect(sample(text, 'velmora_engine_parallel_slots')).toBe(3);
    expect(sample(text, 'velmora_model_download_bytes')).toBe(1500);
    expect(sample(text, 'velmora_model_download_size_bytes')).toBe(6000);
    // SQLite has no pool; PostgreSQL's is the test pool of 4 with at least one connection open.
    expect(sample(text, 'velmora_db_pool_size')).toBe(dialect === 'postgres' ? 4 : 0);
    if (dialect === 'postgres') expect(sample(text, 'velmora_db_pool_idle')).toBeGreaterThan(0);
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
  });
});

describe('where the metrics are served', () => {
  it('nowhere unless the operator chooses', async () => {
    const server = await serverWith({});
    const response = await fetch(`${server.base}/metrics`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('velmora_');
    expect(server.app.metricsUrl).toBeUndefined();
  });

  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer not-the-metrics-token-at-all'],
    ['the token without its scheme', TOKEN],
  ])('refuse %s on the public address', async (_name, authorization) => {
    const server = await serverWith({ token: TOKEN });
    const response = await fetch(`${server.base}/metrics`, {
      headers: authorization === undefined ? {} : { authorization },
    });
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toBe('Bearer');
    expect(await response.text()).not.toContain('velmora_');
  });

  it('on a port of their own, and not on the public address', async () => {
    const server = await serverWith({ port: 0 });
    const url = server.app.metricsUrl ?? '';
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect(await (await fetch(url)).text()).toContain('velmora_http_request_duration_seconds');
    expect((await fetch(url.replace(/\/metrics$/, '/api/v1/app'))).status).toBe(404);
    expect((await fetch(`${server.base}/metrics`)).status).toBe(404);
  });

  it('on their own port behind the token too when both are set', async () => {
    const server = await serverWith({ port: 0, token: TOKEN });
    const url = server.app.metricsUrl ?? '';
    expect((await fetch(url)).status).toBe(401);
    const ok = await fetch(url, { headers: { authorization: `bearer ${TOKEN}` } });
    expect(ok.status).toBe(200);
  });
});

describe('metrics settings', () => {
  it.each<[Record<string, string>, RegExp]>([
    [{ VELMORA_METRICS_TOKEN: 'short' }, /VELMORA_METRICS_TOKEN must be at least 16 characters/],
    [{ VELMORA_METRICS_PORT: '8080' }, /VELMORA_METRICS_PORT must differ from PORT/],
    [{ VELMORA_METRICS_PORT: 'nine' }, /VELMORA_METRICS_PORT must be a whole number/],
    ...['0.0.0.0', '::', '[::]', '10.0.0.5', '192.0.2.7', 'metrics.example.com'].map(
      (host): [Record<string, string>, RegExp] => [
        { VELMORA_METRICS_PORT: '9464', VELMORA_METRICS_HOST: host },
        /^VELMORA_METRICS_HOST is .* not a loopback address: set VELMORA_METRICS_TOKEN too/,
      ],
    ),
  ])('refuse %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    [{ VELMORA_METRICS_HOST: '127.0.0.2' }],
    [{ VELMORA_METRICS_HOST: '::1' }],
    [{ VELMORA_METRICS_HOST: 'localhost' }],
    [{ VELMORA_METRICS_HOST: '0.0.0.0', VELMORA_METRICS_TOKEN: TOKEN }],
  ])('accept a loopback listener, or any behind the token: %o', (env) => {
    expect(loadConfig({ VELMORA_METRICS_PORT: '9464', ...env }).metrics.port).toBe(9464);
  });

  it('are off by default', () => {
    expect(loadConfig({}).metrics).toEqual({
      host: '127.0.0.1',
      port: undefined,
      token: undefined,
    });
  });
});
