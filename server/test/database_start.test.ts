// Start-up against a PostgreSQL address that does not serve: the server says what it waits for,
// tries for as long as its setting says, then exits non-zero with one line naming the setting.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, serverRoot } from './support/server_process.js';

/** Accepts connections and never says a word. */
async function silentListener(): Promise<{ port: number; server: Server }> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => sockets.push(socket));
  server.on('close', () => sockets.forEach((s) => s.destroy()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { port: address.port, server };
}

const listeners: Server[] = [];
afterEach(() => {
  for (const server of listeners.splice(0)) {
    server.close();
  }
});

/** `serve` in a process of its own; its exit code and what it wrote, within `limitMs`. */
function serve(env: Record<string, string>, limitMs = 20_000) {
  return new Promise<{ code: number | string; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(
      process.execPath,
      ['--conditions=source', '--import', 'tsx', join(serverRoot, 'src', 'main.ts'), 'serve'],
      {
        cwd: serverRoot,
        env: {
          PATH: process.env.PATH,
          HOME: process.env.HOME,
          VELMORA_ENGINE: 'scripted',
          HOST: '127.0.0.1',
          PORT: '0',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ code: code ?? signal ?? 'unknown', stdout, stderr });
    });
  });
}

describe('start-up with PostgreSQL not serving', () => {
  const cases: [string, () => Promise<number>, RegExp][] = [
    [
      'a socket that accepts and says nothing',
      async () => {
        const { port, server } = await silentListener();
        listeners.push(server);
        return port;
      },
      /within VELMORA_PG_START_WAIT_MS \(1500 ms\): no answer within VELMORA_PG_CONNECT_TIMEOUT_MS \(300 ms\)$/,
    ],
    ['nothing listening', freePort, /within VELMORA_PG_START_WAIT_MS \(1500 ms\): .*ECONNREFUSED/],
  ];

  it.each(cases)('%s: waits, then one line and a non-zero exit', async (_name, address, line) => {
    const port = await address();
    const { code, stdout, stderr } = await serve({
      DATABASE_URL: `postgres://velmora:not-said@127.0.0.1:${port}/velmora`,
      VELMORA_PG_CONNECT_TIMEOUT_MS: '300',
      VELMORA_PG_START_WAIT_MS: '1500',
    });
    expect(code).toBe(1);
    expect(stdout).toContain(`waiting for PostgreSQL at 127.0.0.1:${port}/velmora`);
    expect(stdout).toContain('trying again');
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^PostgreSQL at 127\\.0\\.0\\.1:${port}/velmora could`));
    expect(lines[0]).toMatch(line);
    // The password is nowhere.
    expect(stdout + stderr).not.toContain('not-said');
  });
});

describe('a start that takes longer than the framework’s plugin default', () => {
  it(
    'keeps waiting for as long as VELMORA_PG_START_WAIT_MS says',
    { timeout: 40_000 },
    async () => {
      const port = await freePort();
      const started = Date.now();
      const { code, stderr } = await serve(
        {
          DATABASE_URL: `postgres://velmora@127.0.0.1:${port}/velmora`,
          VELMORA_PG_START_WAIT_MS: '11500',
        },
        35_000,
      );
      expect(code).toBe(1);
      expect(stderr.trim()).toMatch(/within VELMORA_PG_START_WAIT_MS \(11500 ms\)/);
      expect(stderr).not.toMatch(/did not start in time/);
      expect(Date.now() - started).toBeGreaterThanOrEqual(11_500);
    },
  );
});
