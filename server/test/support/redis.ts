// Debian's redis-server on a loopback port, in memory only, for the rate limits that instances
// share. Proofs skip their Redis part where none is installed.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installed } from './binaries.js';
import { freePort } from './server_process.js';

export const redisBinary = () => installed('redis-server');

export interface RunningRedis {
  url: string;
  port: number;
  /** Forgets every key: a fresh start for the limits. */
  flush(): Promise<void>;
  /** The names of the keys it holds. */
  keys(): Promise<string[]>;
  /** SIGSTOP: it keeps its connections open and answers nothing. */
  pause(): void;
  /** SIGCONT after a pause. */
  resume(): void;
  /** SIGKILL: its connections close and its port refuses. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** Sends one inline command and waits for its one-line reply. */
function command(port: number, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: '127.0.0.1', port }, () => socket.write(`${line}\r\n`));
    socket.setTimeout(2000, () => socket.destroy(new Error('redis did not answer')));
    socket.once('data', (data) => {
      socket.end();
      resolve(data.toString().trim());
    });
    socket.once('error', reject);
  });
}

/** Replies of a command with one line per element: the elements (the bulk lengths left out). */
async function listCommand(port: number, line: string): Promise<string[]> {
  const reply = await command(port, line);
  if (!reply.startsWith('*')) throw new Error(`${line} answered ${reply}`);
  return reply
    .split('\r\n')
    .slice(1)
    .filter((part) => !part.startsWith('$'));
}

/** A redis-server on a free port, or on `port` (a new one where a killed one was). */
export async function startRedis(port?: number): Promise<RunningRedis> {
  const binary = redisBinary();
  if (binary === undefined) throw new Error('redis-server is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-redis-'));
  port ??= await freePort();
  const child: ChildProcess = spawn(
    binary,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      if ((await command(port, 'PING')) === '+PONG') break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error('redis-server did not start');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  let ended = false;
  void exited.then(() => (ended = true));
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async flush() {
      const reply = await command(port, 'FLUSHALL');
      if (reply !== '+OK') throw new Error(`FLUSHALL answered ${reply}`);
    },
    keys: () => listCommand(port, 'KEYS *'),
    pause: () => child.kill('SIGSTOP'),
    resume: () => child.kill('SIGCONT'),
    async kill() {
      child.kill('SIGKILL');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
    async stop() {
      if (!ended) {
        // A paused one would keep a SIGTERM until it runs again.
        child.kill('SIGCONT');
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
