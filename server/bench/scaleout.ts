// Scale-out behind Debian's nginx with the shipped deploy/nginx.conf: instances on one
// PostgreSQL, rate limits counted in one redis-server, VELMORA_TRUST_PROXY naming nginx. First the
// checks on N instances, then in the same run the same load through nginx on 1 instance and on
// N, and last on N with one instance killed with SIGKILL halfway: the requests that failed and
// how soon nginx stopped sending to the dead instance (from nginx's access log).
//
//   npm run scaleout -w server -- [--instances 3] [--devices 300] [--seconds 30] [--delay 300]
//                                 [--workers 2]
import { pathToFileURL } from 'node:url';
import { type AccessEntry, type RunningNginx, startNginx } from '../test/support/nginx.js';
import { type RunningRedis, startRedis } from '../test/support/redis.js';
import { scaleOutProblems } from '../test/support/scaleout.js';
import {
  NO_LIMITS,
  processMemory,
  type RunningServer,
  startServerProcess,
} from '../test/support/server_process.js';
import { ensureServerBuilt, databaseForBench, stopCluster } from './support/databases.js';
import { flag, mib, table } from './support/stats.js';
import { drive, type LoadOptions } from './load.js';

const hostOf = (s: RunningServer) => new URL(s.url).host;

interface Phase {
  name: string;
  servers: RunningServer[];
  nginx: RunningNginx;
}

async function withInstances<T>(
  count: number,
  env: Record<string, string | undefined>,
  workers: number,
  run: (phase: Omit<Phase, 'name'>) => Promise<T>,
): Promise<T> {
  // Started together: their migrations race on the one database, as in a rolling deployment.
  const servers = await Promise.all(
    Array.from({ length: count }, () => startServerProcess({ from: 'dist', env })),
  );
  let nginx: RunningNginx | undefined;
  try {
    nginx = await startNginx({ upstreams: servers.map(hostOf), workers });
    return await run({ servers, nginx });
  } finally {
    await nginx?.stop();
    await Promise.all(servers.map((s) => s.stop()));
  }
}

/** Requests each instance answered, by the last instance nginx tried for each. */
function perInstance(entries: readonly AccessEntry[], servers: readonly RunningServer[]): number[] {
  const counts = servers.map(() => 0);
  for (const e of entries) {
    const index = servers.findIndex((s) => hostOf(s) === e.upstreams.at(-1));
    if (index >= 0) counts[index] = (counts[index] ?? 0) + 1;
  }
  return counts;
}

async function loadPhase(phase: Phase, options: LoadOptions) {
  const result = await drive(phase.nginx.url, phase.servers[0]?.pid ?? 0, options, phase.name);
  const entries = phase.nginx.accessLog();
  const rows = [['endpoint', 'count', 'p50 ms', 'p99 ms', 'max ms']];
  for (const l of result.latencies)
    rows.push([l.name, String(l.count), l.p50.toFixed(1), l.p99.toFixed(1), l.max.toFixed(1)]);
  console.log(`\n${phase.name}: ${result.seconds.toFixed(1)} s through nginx`);
  console.log(table(rows));
  console.log(
    `requests ${result.requests}, ${(result.requests / result.seconds).toFixed(0)} requests/s, ` +
      `errors ${result.errors}`,
  );
  for (const e of result.firstErrors) console.log(`  error: ${e}`);
  const counts = perInstance(entries, phase.servers);
  for (const [i, s] of phase.servers.entries()) {
    const m = await processMemory(s.pid);
    console.log(
      `  instance ${i + 1}: ${counts[i]} requests` + (m ? `, peak memory ${mib(m.peak)}` : ''),
    );
  }
  return { result, entries };
}

/** What the SIGKILL of one instance cost, read from nginx's access log. */
function killReport(entries: readonly AccessEntry[], dead: string, killedAtMs: number): string[] {
  // Every attempt nginx made at the dead instance after the kill, and the requests that failed.
  const attempts = entries
    .filter((e) => e.startMs >= killedAtMs && e.upstreams.includes(dead))
    .sort((a, b) => a.startMs - b.startMs);
  const failedByNginx = entries.filter((e) => e.status >= 500 && e.upstreams.includes(dead));
  const inFlight = failedByNginx.filter((e) => e.startMs < killedAtMs).length;
  // The first burst: attempts until the first gap of a second; later ones are nginx trying it
  // again after fail_timeout.
  let burstEnd = 0;
  let previous = killedAtMs;
  const retries: AccessEntry[] = [];
  for (const a of attempts) {
    if (retries.length === 0 && a.startMs - previous < 1000) {
      burstEnd = a.startMs - killedAtMs;
      previous = a.startMs;
    } else retries.push(a);
  }
  const burst = attempts.length - retries.length;
  const passedOn = attempts.filter((a) => a.status < 500).length;
  return [
    `requests failed: ${failedByNginx.length} (${inFlight} in flight on the instance at the kill)`,
    `nginx stopped sending to it ${burstEnd.toFixed(0)} ms after the kill ` +
      `(${burst} requests tried it in that time)`,
    `later tries at the dead instance (once per fail_timeout): ${retries.length}, ` +
      `${passedOn} of all ${attempts.length} tries passed on to another instance without an error`,
  ];
}

async function main(): Promise<void> {
  const instances = Number(flag('instances', '3'));
  const devices = Number(flag('devices', '300'));
  const seconds = Number(flag('seconds', '30'));
  const delayMs = Number(flag('delay', '300'));
  const workers = Number(flag('workers', '2'));
  ensureServerBuilt();
  const database = await databaseForBench('postgres');
  let redis: RunningRedis | undefined;
  let failed = false;
  try {
    redis = await startRedis();
    const env = {
      ...database.env,
      ...NO_LIMITS,
      VELMORA_ENGINE: 'scripted',
      VELMORA_SCRIPTED_DELAY_MS: String(delayMs),
      VELMORA_TRUST_PROXY: '127.0.0.1',
      VELMORA_RATE_LIMIT_REDIS_URL: redis.url,
    };
    const options: LoadOptions = { devices, seconds, delayMs, asks: 5 };
    console.log(
      `nginx (${workers} workers, deploy/nginx.conf) in front of instances on one PostgreSQL, ` +
        `rate limits in redis-server; ${devices} devices, scripted delay ${delayMs} ms`,
    );

    await withInstances(instances, env, workers, async ({ servers, nginx }) => {
      const { problems, route } = await scaleOutProblems(
        nginx.url,
        servers.map((s) => s.url),
      );
      console.log(
        `checks on ${instances} instances: ${problems.length === 0 ? 'all held' : `${problems.length} failed`} ` +
          `(instances one device's requests went to: ${route.join(' -> ')})`,
      );
      for (const p of problems) console.log(`  ${p}`);
      if (problems.length > 0) failed = true;
    });

    const rates: number[] = [];
    for (const count of [1, instances]) {
      await withInstances(count, env, workers, async ({ servers, nginx }) => {
        const name = `${count} instance${count === 1 ? '' : 's'}`;
        const { result } = await loadPhase({ name, servers, nginx }, options);
        rates.push(result.requests / result.seconds);
        if (result.errors > 0) failed = true;
      });
    }
    console.log(
      `\n${instances} instances against 1: ${((rates[1] ?? 0) / (rates[0] ?? 1)).toFixed(2)} x the requests/s`,
    );

    await withInstances(instances, env, workers, async ({ servers, nginx }) => {
      const victim = servers[servers.length - 1] as RunningServer;
      let killedAtMs = 0;
      const timer = setTimeout(
        () => {
          killedAtMs = Date.now();
          void victim.kill9();
        },
        (seconds * 1000) / 2,
      );
      const name = `${instances} instances, instance ${instances} killed with SIGKILL at ${seconds / 2} s`;
      const { result, entries } = await loadPhase({ name, servers, nginx }, options);
      clearTimeout(timer);
      console.log(`errors seen by the devices: ${result.errors}`);
      for (const line of killReport(entries, hostOf(victim), killedAtMs)) console.log(line);
    });
  } finally {
    await redis?.stop();
    await database.dispose();
    stopCluster();
  }
  if (failed) process.exitCode = 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
