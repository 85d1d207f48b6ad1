// Load: N simulated devices on one server, each in a loop of register, five questions in one
// conversation, the home list, reopening the conversation and deleting it, for a fixed time.
// Runs on SQLite and on PostgreSQL (a throwaway cluster, or TEST_DATABASE_URL when set) and
// prints requests/s, p50/p99 per endpoint, errors and the server's peak memory.
//
//   npm run bench:load -w server -- [--db sqlite|postgres|both] [--devices 500] [--seconds 60]
//                                   [--delay 300]
import { pathToFileURL } from 'node:url';
import { ApiPath } from '@velmora/protocol';
import { Device, ProofError } from '../test/support/client.js';
import { NO_LIMITS, processMemory, startServerProcess } from '../test/support/server_process.js';
import {
  type Dialect,
  ensureServerBuilt,
  databaseForBench,
  stopCluster,
} from './support/databases.js';
import { flag, Latencies, mib, table } from './support/stats.js';

export interface LoadOptions {
  devices: number;
  seconds: number;
  delayMs: number;
  /** Asks per conversation. */
  asks: number;
  /** A pause after each cycle, for a steady rate instead of the most the server takes. */
  pauseMs?: number;
}

/**
 * What one run yields. `errors` counts cycles that broke off, not failed requests, since a cycle
 * stops at its first error; `firstErrors` holds at most five messages. `peakRss` stays 0 when no
 * memory reading succeeded.
 */
export interface LoadResult {
  db: Dialect;
  seconds: number;
  requests: number;
  cycles: number;
  errors: number;
  firstErrors: string[];
  latencies: ReturnType<Latencies['summary']>;
  peakRss: number;
  rssSamples: { atMs: number; rss: number }[];
}

/**
 * Runs device loops against `base` until `seconds` have passed; requests in flight then finish.
 * `pid` is sampled for memory every 500 ms.
 */
export async function drive(
  base: string,
  pid: number,
  options: LoadOptions,
  tag: string,
): Promise<Omit<LoadResult, 'db'>> {
  const latencies = new Latencies();
  const firstErrors: string[] = [];
  let errors = 0;
  let cycles = 0;
  const started = performance.now();
  const deadline = started + options.seconds * 1000;
  const rssSamples: { atMs: number; rss: number }[] = [];
  let peakRss = 0;
  // The callback does not wait for the reading, so a slow one delays no device. A reading that
  // yields nothing is skipped, which leaves a gap in `rssSamples`.
  const sampler = setInterval(() => {
    void processMemory(pid).then((m) => {
      if (!m) return;
      rssSamples.push({ atMs: performance.now() - started, rss: m.rss });
      peakRss = Math.max(peakRss, m.peak, m.rss);
    });
  }, 500);

  const fail = (error: unknown) => {
    errors++;
    if (firstErrors.length < 5)
      firstErrors.push(error instanceof Error ? error.message : String(error));
  };
  // `call` is already running when it gets here. A rejected call throws at the await and adds no
  // latency, so the percentiles describe calls that resolved.
  const timed = async <T extends { answer: { ms: number } }>(name: string, call: Promise<T>) => {
    const result = await call;
    latencies.add(name, result.answer.ms);
    return result;
  };

  // One device sends its requests strictly one after another; the concurrency comes from running
  // many of these loops. The same `Device` registers again at the start of each cycle.
  const loop = async (n: number) => {
    const device = new Device(base, `${tag}-device-${n}`);
    // The deadline is checked here and before each question, not before the list and delete steps,
    // so a cycle that got a conversation still runs to its end after time is up.
    while (performance.now() < deadline) {
      try {
        latencies.add(ApiPath.register, (await device.register()).ms);
        let chatId = 0;
        for (let q = 1; q <= options.asks && performance.now() < deadline; q++) {
          // `cycles` is shared by all devices, so the number is the total finished so far, not
          // this device's own. The text is built once per ask, because the check below compares
          // the answer with exactly this string.
          const question = `Question ${q} from device ${n}, cycle ${cycles}`;
          const { record } = await timed(ApiPath.ask, device.ask(chatId, question));
          if (record.answer !== `You asked: ${question}`)
            throw new ProofError(`wrong answer: ${record.answer}`);
          // Chat id 0 asks for a new conversation. The first answer supplies the id and later ones
          // must repeat it: after 0 and then 17, an answer carrying 18 ends the cycle as an error.
          if (chatId === 0) chatId = record.chat_id ?? 0;
          else if (record.chat_id !== chatId)
            throw new ProofError(`chat changed to ${record.chat_id}`);
        }
        // Reached, for instance, when time ran out during registration: no question was asked, so
        // there is no conversation to list or delete.
        if (chatId === 0) continue;
        // The suffixes keep two uses of one endpoint in separate rows of the latency table.
        const home = await timed(`${ApiPath.askList} (home)`, device.homeList());
        if (!home.records.some((r) => r.chat_id === chatId))
          throw new ProofError('home list lacks the chat');
        await timed(`${ApiPath.askList} (chat)`, device.conversation(chatId));
        latencies.add(ApiPath.deleteChat, (await device.deleteChat(chatId)).ms);
        // Counted after the delete, so a cycle that failed midway is missing here and its
        // conversation may remain in the database.
        cycles++;
        if (options.pauseMs) await new Promise((r) => setTimeout(r, options.pauseMs));
      } catch (error) {
        // Caught inside the while loop, so the device starts over with a new registration and the
        // other devices carry on.
        fail(error);
        // A failing server is not hammered in a tight loop.
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  };
  await Promise.all(Array.from({ length: options.devices }, (_, n) => loop(n)));
  clearInterval(sampler);
  // Picks up a peak reached since the last sample. The server must still be running here, which is
  // why `runLoad` stops it after `drive` returns.
  const last = await processMemory(pid);
  if (last) peakRss = Math.max(peakRss, last.peak);
  return {
    seconds: (performance.now() - started) / 1000,
    requests: latencies.count(),
    cycles,
    errors,
    firstErrors,
    latencies: latencies.summary(),
    peakRss,
    rssSamples,
  };
}

/**
 * Sets up the database before the server that uses it and tears them down in reverse, also when
 * the load throws.
 */
export async function runLoad(db: Dialect, options: LoadOptions): Promise<LoadResult> {
  const database = await databaseForBench(db);
  const server = await startServerProcess({
    from: 'dist',
    env: {
      ...database.env,
      ...NO_LIMITS,
      VELMORA_ENGINE: 'scripted',
      VELMORA_SCRIPTED_DELAY_MS: String(options.delayMs),
    },
  });
  try {
    return { db, ...(await drive(server.url, server.pid, options, db)) };
  } finally {
    await server.stop();
    await database.dispose();
  }
}

/**
 * The rate divides by the measured time, which includes requests finishing after the deadline:
 * 30,000 requests in 60.3 s print as 498 requests/s.
 */
export function report(result: LoadResult, options: LoadOptions): string {
  const rows = [
    ['endpoint', 'count', 'p50 ms', 'p99 ms', 'max ms'],
    ...result.latencies.map((l) => [
      l.name,
      String(l.count),
      l.p50.toFixed(1),
      l.p99.toFixed(1),
      l.max.toFixed(1),
    ]),
  ];
  return [
    `load on ${result.db}: ${options.devices} devices, scripted delay ${options.delayMs} ms, ${result.seconds.toFixed(1)} s`,
    table(rows),
    `requests ${result.requests}, ${(result.requests / result.seconds).toFixed(0)} requests/s, ` +
      `${result.cycles} full cycles, errors ${result.errors}, server peak memory ${mib(result.peakRss)}`,
    ...result.firstErrors.map((e) => `  error: ${e}`),
  ].join('\n');
}

async function main(): Promise<void> {
  const options: LoadOptions = {
    devices: Number(flag('devices', '500')),
    seconds: Number(flag('seconds', '60')),
    delayMs: Number(flag('delay', '300')),
    asks: 5,
  };
  const which = flag('db', 'both');
  const kinds: Dialect[] = which === 'both' ? ['sqlite', 'postgres'] : [which as Dialect];
  ensureServerBuilt();
  let failed = false;
  try {
    for (const kind of kinds) {
      const result = await runLoad(kind, options);
      console.log(`\n${report(result, options)}`);
      if (result.errors > 0) failed = true;
    }
  } finally {
    stopCluster();
  }
  // Setting the exit code instead of exiting lets the remaining database run and the cluster stop
  // first; a single error on either database is enough for 1.
  if (failed) process.exitCode = 1;
}

// Importing `drive` or `runLoad` from another module therefore starts no load.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
