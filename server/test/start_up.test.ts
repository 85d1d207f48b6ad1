import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serverRoot } from './support/server_process.js';

const dir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Builds the app in a process of its own, answers one request of each kind, and prints which
// of the libraries that only some settings need it has loaded.
const PROBE = `
import { createRequire } from 'node:module';
import { buildApp } from './src/app.ts';
import { loadConfig } from './src/config.ts';
const config = loadConfig({ ...JSON.parse(process.env.PROBE_ENV), VELMORA_LOG_LEVEL: 'silent' });
const app = await buildApp({ config });
const loaded = () => {
  const cache = Object.keys(createRequire(import.meta.url).cache);
  return ['pg', 'ioredis', 'prom-client', 'undici', 'ajv'].filter((name) =>
    cache.some((file) => file.includes('/node_modules/' + name + '/')),
  );
};
const atStart = loaded();
const health = await app.inject({ method: 'GET', url: '/healthz' });
const bad = await app.inject({ method: 'POST', url: '/api/v1/app', payload: [] });
console.log(JSON.stringify({ atStart, health: health.statusCode, bad: bad.statusCode, later: loaded() }));
await app.close();
`;

function probe(env: Record<string, string>) {
  const out = execFileSync(
    process.execPath,
    ['--conditions=source', '--import', 'tsx', '--input-type=module', '-e', PROBE],
    { cwd: serverRoot, env: { ...process.env, PROBE_ENV: JSON.stringify(env) }, timeout: 60_000 },
  );
  return JSON.parse(out.toString().trim().split('\n').at(-1)!) as {
    atStart: string[];
    health: number;
    bad: number;
    later: string[];
  };
}

describe('start-up', () => {
  it('loads no library that the settings do not ask for, and checks requests when they come', () => {
    const result = probe({
      VELMORA_ENGINE: 'scripted',
      VELMORA_SQLITE_PATH: join(dir, 'start.db'),
    });
    expect(result.atStart).toEqual([]);
    expect(result.health).toBe(200);
    // The request's schema is compiled when the first request comes, and still holds.
    expect(result.bad).toBe(400);
    expect(result.later).toEqual(['ajv']);
  });

  it('loads the metrics library when metrics are asked for', () => {
    const result = probe({
      VELMORA_ENGINE: 'scripted',
      VELMORA_SQLITE_PATH: join(dir, 'metrics.db'),
      VELMORA_METRICS_TOKEN: 'a-long-enough-metrics-token-for-the-test',
    });
    expect(result.atStart).toContain('prom-client');
  });
});
