// Starts the real server as a child process on 127.0.0.1, so that proofs see exactly what a
// deployment sees: its own process, its own port, and a death by signal that nothing can catch.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import getPort from 'get-port';

export const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const repoRoot = join(serverRoot, '..');

export interface ServerOptions {
  /** Extra settings; HOST and PORT are always set here. */
  env?: Record<string, string | undefined>;
  /**
   * 'source' runs `src/main.ts` through tsx (tests: nothing needs building first);
   * 'dist' runs the compiled `dist/main.js` (benchmarks: no loader in the measured process).
   */
  from?: 'source' | 'dist';
  /** How long to wait for /healthz before giving up. */
  startTimeoutMs?: number;
  /** Flags for node itself, e.g. --trace-gc when looking into memory. */
  nodeArgs?: string[];
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  readonly child: ChildProcess;
  /** Resolves with the exit code (or signal name) when the process ends. */
  readonly exited: Promise<number | string>;
  /** The last lines the process wrote, for failure messages. */
  output(): string;
  /** SIGTERM, then SIGKILL after a grace period. */
  stop(): Promise<void>;
  /** SIGKILL at once: the crash under test. */
  kill9(): Promise<void>;
}

/** A port that was free a moment ago on 127.0.0.1 (get-port never hands one out twice per process). */
export function freePort(): Promise<number> {
  return getPort({ host: '127.0.0.1' });
}

export async function startServerProcess(options: ServerOptions = {}): Promise<RunningServer> {
  // The port is free when chosen but taken only when the child listens: another test starting
  // a server meanwhile may get it first. The child then exits with EADDRINUSE; try another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options, await freePort());
    } catch (error) {
      if (attempt >= 3 || !(error instanceof PortTaken)) throw error;
    }
  }
}

class PortTaken extends Error {}

async function startOnce(options: ServerOptions, port: number): Promise<RunningServer> {
  const from = options.from ?? 'source';
  const entry =
    from === 'dist' ? join(serverRoot, 'dist', 'main.js') : join(serverRoot, 'src', 'main.ts');
  if (!existsSync(entry)) {
    throw new Error(
      `${entry} is missing; run "npm run build -w protocol && npm run build -w server" first.`,
    );
  }
  // "source" makes @velmora/protocol resolve to its TypeScript, so no build is needed.
  const args = [
    ...(options.nodeArgs ?? []),
    ...(from === 'dist' ? [entry] : ['--conditions=source', '--import', 'tsx', entry]),
  ];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELMORA_LOG_LEVEL: 'warn',
    ...options.env,
    HOST: '127.0.0.1',
    PORT: String(port),
  };
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete env[key];
  const child = spawn(process.execPath, args, {
    cwd: serverRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const tail: string[] = [];
  const keep = (chunk: Buffer) => {
    tail.push(chunk.toString('utf8'));
    if (tail.length > 50) tail.shift();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  let done = false;
  void exited.then(() => (done = true));

  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + (options.startTimeoutMs ?? 30_000);
  for (;;) {
    if (done) {
      const output = tail.join('');
      if (output.includes('EADDRINUSE')) throw new PortTaken(output);
      throw new Error(`the server exited during start-up:\n${output}`);
    }
    try {
      const res = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(1000) });
      await res.arrayBuffer();
      // Another process on this port would answer too: ours must still be running.
      if (res.ok && !done) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not answer /healthz in time:\n${tail.join('')}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  const signalAndWait = async (signal: NodeJS.Signals, graceMs: number) => {
    if (done) return;
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
  };
  return {
    url,
    port,
    pid: child.pid ?? 0,
    child,
    exited,
    output: () => tail.join(''),
    stop: () => signalAndWait('SIGTERM', 10_000),
    kill9: () => signalAndWait('SIGKILL', 0),
  };
}

/** Resident memory of a process, now and at its peak, in bytes (Linux /proc). */
export async function processMemory(
  pid: number,
): Promise<{ rss: number; peak: number } | undefined> {
  const { readFile } = await import('node:fs/promises');
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) =>
      Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
    return { rss: kb('VmRSS'), peak: kb('VmHWM') };
  } catch {
    return undefined;
  }
}

/**
 * Settings that take the per-address, per-token, new-member and per-day limits out of the way: every
 * simulated device shares 127.0.0.1, and one device asks far more than a person would.
 */
export const NO_LIMITS = {
  VELMORA_RATE_LIMIT_PER_ADDRESS: '1000000000',
  VELMORA_RATE_LIMIT_PER_TOKEN: '1000000000',
  VELMORA_NEW_MEMBERS_PER_ADDRESS_PER_HOUR: '0',
  VELMORA_DAILY_QUESTIONS: '0',
} as const;
