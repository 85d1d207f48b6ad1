// Soak: a steady load for ten minutes; the server's memory at the end must be within 10 % of its
// memory after the first minute (a leak grows with every request, so it shows over this time).
//
//   npm run soak -w server -- [--minutes 10] [--devices 100] [--db sqlite|postgres] [--delay 300]
import { pathToFileURL } from 'node:url';
import {
  freePort,
  NO_LIMITS,
  processMemory,
  startServerProcess,
} from '../test/support/server_process.js';
import {
  type Dialect,
  ensureServerBuilt,
  databaseForBench,
  stopCluster,
} from './support/databases.js';
import { flag, mib, table } from './support/stats.js';
import { drive } from './load.js';

const GOAL = 0.1;
// How long the server is watched idle after the load.
const IDLE_MS = 60_000;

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
  const metricsPort = await freePort();
  const server = await startServerProcess({
    from: 'dist',
    // Each full collection prints the live heap after it: what a leak would make grow.
    nodeArgs: ['--trace-gc'],
    env: {
      ...database.env,
      ...NO_LIMITS,
      VELMORA_ENGINE: 'scripted',
      VELMORA_SCRIPTED_DELAY_MS: String(delayMs),
      // Read for the V8 heap's committed size, to tell its growth from the rest of the memory.
      VELMORA_METRICS_PORT: String(metricsPort),
    },
  });
  const started = performance.now();
  const fullCollections: { atMs: number; mb: number; isolate: string }[] = [];
  // The worker threads' isolates print their collections too: count each isolate's, since the
  // main thread's (the heap that matters here) is the one that collects by far the most often.
  const collectionsBy = new Map<string, number>();
  let pending = '';
  server.child.stdout?.on('data', (chunk: Buffer) => {
    // Lines may be split across chunks; read whole lines only.
    const lines = (pending + chunk.toString('utf8')).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const isolate = /^\[\d+:(0x[0-9a-f]+)\]/.exec(line)?.[1];
      if (isolate === undefined) continue;
      collectionsBy.set(isolate, (collectionsBy.get(isolate) ?? 0) + 1);
      const m = /Mark-Compact [\d.]+ \([\d.]+\) -> ([\d.]+) \(/.exec(line);
      if (m) fullCollections.push({ atMs: performance.now() - started, mb: Number(m[1]), isolate });
    }
  });
  // V8's committed heap, from the server's own metrics.
  const heapCommitted = () =>
    fetch(`http://127.0.0.1:${metricsPort}/metrics`, { signal: AbortSignal.timeout(5000) })
      .then((r) => r.text())
      .then((text) => Number(/^nodejs_heap_size_total_bytes ([\d.e+]+)$/m.exec(text)?.[1] ?? NaN))
      .catch(() => NaN);
  const committed: { atMs: number; bytes: number }[] = [];
  const heapSampler = setInterval(() => {
    void heapCommitted().then((bytes) => {
      if (!Number.isNaN(bytes)) committed.push({ atMs: performance.now() - started, bytes });
    });
  }, 10_000);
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
    ).finally(() => {
      clearInterval(progress);
      clearInterval(heapSampler);
    });
    // Heap kept for a load is given back when it stops; memory that is not is held for good.
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idle = await processMemory(server.pid);
    const idleCommitted = await heapCommitted();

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
    const mainIsolate = [...collectionsBy].sort((a, b) => b[1] - a[1])[0]?.[0];
    const liveHeap = fullCollections.filter((c) => c.isolate === mainIsolate);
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
    // What of the growth is V8's heap (the pages it keeps for the live objects) and what is not.
    const committedFirst = committed.find((c) => c.atMs >= 60_000)?.bytes;
    const committedEnd = committed.at(-1)?.bytes;
    if (committedFirst !== undefined && committedEnd !== undefined) {
      console.log(
        `V8 heap committed ${mib(committedFirst)} after 1 min, ${mib(committedEnd)} at the end; ` +
          `the rest of the memory ${mib(firstMinute - committedFirst)} and ${mib(end - committedEnd)}`,
      );
    }
    console.log(
      `${IDLE_MS / 1000} s after the load stopped: ${mib(idle?.rss ?? NaN)}, V8 heap committed ${mib(idleCommitted)}`,
    );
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
