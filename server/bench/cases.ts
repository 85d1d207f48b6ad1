// The servers under test of the benchmarks, each alone in a child process (bench/serve_case.ts),
// so that the load generator (this process) never shares an event loop with them. Children are
// stopped on the way out, whatever the way out is.
import { type ChildProcess, fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CaseSpec, FromCase, ToCase } from './serve_case.js';

/** How long a case may take to start, or to seed 10,000 conversations, before the run gives up. */
const CASE_TIMEOUT_MS = 120_000;

export interface Case {
  readonly url: string;
  seed(memberId: number, count: number): Promise<void>;
  stop(): Promise<void>;
}

/** The cases still running, stopped on the way out whatever the way out is. */
const running = new Set<ChildProcess>();

function stopAll(): void {
  for (const child of running) child.kill('SIGKILL');
}
process.on('exit', stopAll);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stopAll();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  });
}

/** This checkout's bench folder. */
export const ownBench = dirname(fileURLToPath(import.meta.url));

/**
 * Starts a server under test in its own process and waits until it listens; `benchDir` may be
 * the bench folder of another checkout, to measure an earlier version in the same run.
 */
export async function startCase(spec: CaseSpec, benchDir = ownBench): Promise<Case> {
  const entry = join(benchDir, 'serve_case.ts');
  // The same loader for every case, so that both sides of a ratio run the same way.
  // BENCH_CPU_PROF=DIR: each case writes a CPU profile there when it stops (open it in Chrome's
  // DevTools or speedscope) to see where a case's time goes.
  const profile = process.env.BENCH_CPU_PROF;
  const child = fork(entry, [], {
    execArgv: ['--import', 'tsx', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => running.delete(child));

  const pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let onListening: ((m: Extract<FromCase, { op: string }>) => void) | undefined;
  child.on('message', (m: FromCase) => {
    if ('op' in m) onListening?.(m);
    else {
      const waiter = pending.get(m.id);
      pending.delete(m.id);
      if ('error' in m) waiter?.reject(new Error(`bench case: ${m.error}`));
      else waiter?.resolve();
    }
  });
  const died = exited.then(() => {
    throw new Error(`the ${spec.kind} case exited unexpectedly`);
  });
  died.catch(() => undefined);

  const within = <T>(what: string, promise: Promise<T>) => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the ${spec.kind} case took too long to ${what}`)),
        CASE_TIMEOUT_MS,
      );
    });
    return Promise.race([promise, timeout, died]).finally(() => clearTimeout(timer));
  };

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };

  try {
    const url = await within(
      'start',
      new Promise<string>((resolve, reject) => {
        onListening = (m) => {
          if (m.op === 'listening') resolve(m.url);
          else reject(new Error(`the ${spec.kind} case failed to start: ${m.error}`));
        };
        child.send({ op: 'start', case: spec } satisfies ToCase);
      }),
    );
    return {
      url,
      seed: (memberId, count) =>
        within(
          'seed',
          new Promise<void>((resolve, reject) => {
            const id = nextId++;
            pending.set(id, { resolve, reject });
            child.send({ id, op: 'seed', memberId, count } satisfies ToCase);
          }),
        ),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
