// Soak: a steady load for ten minutes; the server's memory at the end must be within 10 % of its
// memory after the first minute (a leak grows with every request, so it shows over this time).
//
//   npm run soak -w server -- [--minutes 10] [--devices 100] [--db sqlite|postgres] [--delay 300]
import { pathToFileURL } from 'node:url';
import { NO_LIMITS, startServerProcess } from '../test/support/server_process.js';
import {
  type Dialect,
  ensureServerBuilt,
  databaseForBench,
  stopCluster,
} from './support/databases.js';
import { flag, mib, table } from './support/stats.js';
import { drive } from './load.js';

const GOAL = 0.1;

export interface SoakOptions {
  minutes: number;
  devices: number;
  delayMs: number;
  kind: Dialect;
}

/** How fast the resident memory grew in each third of the run, MiB per minute. */
function growthByThird(samples: { atMs: number; rss: number }[], minutes: number): number[] {
  const at = (ms: number) =>
    samples.reduce((best, s) => (Math.abs(s.atMs - ms) < Math.abs(best.atMs - ms) ? s : best)).rss;
  const third = (minutes * 60_000) / 3;
  return [0, 1, 2].map(
    (i) =>
      (at((i + 1) * third) - at(i * third + (i === 0 ? 60_000 : 0))) /
      1024 /
      1024 /
      ((third - (i === 0 ? 60_000 : 0)) / 60_000),
  );
}

async function main(): Promise<void> {
  await runSoak({
    minutes: Number(flag('minutes', '10')),
    devices: Number(flag('devices', '100')),
    delayMs: Number(flag('delay', '300')),
    kind: flag('db', 'sqlite') as Dialect,
  });
}

/** The soak; sets a failing exit code when memory grew past the goal or a request failed. */
export async function runSoak({ minutes, devices, delayMs, kind }: SoakOptions): Promise<void> {
  ensureServerBuilt();
  const database = await databaseForBench(kind);
  const server = await startServerProcess({
    from: 'dist',
    // Each full collection prints the live heap after it: what a leak would make grow.
    nodeArgs: ['--trace-gc'],
    env: {
      ...database.env,
      ...NO_LIMITS,
      VELMORA_ENGINE: 'scripted',
      VELMORA_SCRIPTED_DELAY_MS: String(delayMs),
    },
  });
  const started = performance.now();
  const liveHeap: { atMs: number; mb: number }[] = [];
  let pending = '';
  server.child.stdout?.on('data', (chunk: Buffer) => {
    // Lines may be split across chunks; read whole lines only.
    const lines = (pending + chunk.toString('utf8')).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const m = /Mark-Compact [\d.]+ \([\d.]+\) -> ([\d.]+) \(/.exec(line);
      if (m) liveHeap.push({ atMs: performance.now() - started, mb: Number(m[1]) });
    }
  });
  try {
    console.log(
      `soak on ${kind}: ${devices} devices for ${minutes} min, one cycle per device every ~2 s`,
    );
    const progress = setInterval(() => console.log(`  ... ${new Date().toISOString()}`), 60_000);
    const result = await drive(
      server.url,
      server.pid,
      { devices, seconds: minutes * 60, delayMs, asks: 5, pauseMs: 400 },
      `soak-${kind}`,
    ).finally(() => clearInterval(progress));

    // The resident memory at each minute mark (the sample nearest to it).
    const at = (ms: number) =>
      result.rssSamples.reduce((best, s) =>
        Math.abs(s.atMs - ms) < Math.abs(best.atMs - ms) ? s : best,
      ).rss;
    const rows = [['minute', 'server memory']];
    for (let m = 1; m <= minutes; m++) rows.push([String(m), mib(at(m * 60_000))]);
    const firstMinute = at(60_000);
    const end = result.rssSamples[result.rssSamples.length - 1]?.rss ?? 0;
    const change = (end - firstMinute) / firstMinute;
    console.log(table(rows));
    const ask = result.latencies.find((l) => l.name === 'v1/ask');
    console.log(
      `requests ${result.requests} (${(result.requests / result.seconds).toFixed(0)}/s), errors ${result.errors}, ` +
        `ask p50 ${ask?.p50.toFixed(1)} ms p99 ${ask?.p99.toFixed(1)} ms, peak ${mib(result.peakRss)}`,
    );
    console.log(
      `memory after 1 min ${mib(firstMinute)}, at the end ${mib(end)}: ${(change * 100).toFixed(1)} % ` +
        `(goal within ${GOAL * 100} %) ${Math.abs(change) <= GOAL ? 'ok' : 'MISSED'}`,
    );
    // The live heap after the last full collection of the first minute (or the first one after
    // it) and after the last one of the run.
    const heapFirst = (
      liveHeap.filter((h) => h.atMs <= 60_000).at(-1) ?? liveHeap.find((h) => h.atMs > 60_000)
    )?.mb;
    const heapEnd = liveHeap.at(-1)?.mb;
    if (heapFirst !== undefined && heapEnd !== undefined) {
      console.log(
        `live JavaScript heap after a full GC: ${heapFirst.toFixed(1)} MB after 1 min, ` +
          `${heapEnd.toFixed(1)} MB at the end (${(((heapEnd - heapFirst) / heapFirst) * 100).toFixed(1)} %, ` +
          `${liveHeap.length} full collections)`,
      );
    }
    // A leak keeps growing; memory that levels off grows less in each third.
    const growth = growthByThird(result.rssSamples, minutes);
    console.log(
      `memory growth by thirds of the run (the first from minute 1): ` +
        growth.map((g) => `${g.toFixed(2)} MiB/min`).join(', '),
    );
    for (const e of result.firstErrors) console.log(`  error: ${e}`);
    if (Math.abs(change) > GOAL || result.errors > 0) process.exitCode = 1;
  } finally {
    await server.stop();
    await database.dispose();
    stopCluster();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
