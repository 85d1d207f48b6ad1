// Scale-out: three server processes on one PostgreSQL behind a round-robin proxy on loopback.
// First the checks (a conversation moves between instances, deletions are seen by all), then
// load through the proxy, with the figures per instance.
//
//   npm run scaleout -w server -- [--instances 3] [--devices 300] [--seconds 30] [--delay 300]
import { pathToFileURL } from 'node:url';
import { scaleOutProblems } from '../test/proof/support/scaleout.js';
import {
  NO_LIMITS,
  processMemory,
  type RunningServer,
  startServer,
} from '../test/proof/support/server_process.js';
import { ensureServerBuilt, freshDatabase, stopCluster } from '../test/proof/support/setup.js';
import { flag, mib, table } from '../test/proof/support/stats.js';
import { drive } from './load.js';
import { startRoundRobinProxy } from './proxy.js';

async function main(): Promise<void> {
  const instances = Number(flag('instances', '3'));
  const devices = Number(flag('devices', '300'));
  const seconds = Number(flag('seconds', '30'));
  const delayMs = Number(flag('delay', '300'));
  ensureServerBuilt();
  const database = await freshDatabase('postgres');
  let servers: RunningServer[] = [];
  let failed = false;
  try {
    const env = {
      ...database.env,
      ...NO_LIMITS,
      VELMORA_ENGINE: 'scripted',
      VELMORA_SCRIPTED_DELAY_MS: String(delayMs),
    };
    // Started together: their migrations race on the one database, as in a rolling deployment.
    servers = await Promise.all(
      Array.from({ length: instances }, () => startServer({ from: 'dist', env })),
    );
    const proxy = await startRoundRobinProxy(servers.map((s) => s.url));
    try {
      console.log(`${instances} instances on one PostgreSQL behind ${proxy.url}`);
      const { problems, route } = await scaleOutProblems(
        proxy.url,
        servers.map((s) => s.url),
      );
      console.log(
        `checks: ${problems.length === 0 ? 'all held' : `${problems.length} failed`} (proxy route of one device: ${route.join(' -> ')})`,
      );
      for (const p of problems) console.log(`  ${p}`);
      if (problems.length > 0) failed = true;

      proxy.counts.fill(0);
      const result = await drive(
        proxy.url,
        servers[0]?.pid ?? 0,
        { devices, seconds, delayMs, asks: 5 },
        'scaleout',
      );
      const rows = [['endpoint', 'count', 'p50 ms', 'p99 ms', 'max ms']];
      for (const l of result.latencies)
        rows.push([l.name, String(l.count), l.p50.toFixed(1), l.p99.toFixed(1), l.max.toFixed(1)]);
      console.log(
        `\nload through the proxy: ${devices} devices, scripted delay ${delayMs} ms, ${result.seconds.toFixed(1)} s`,
      );
      console.log(table(rows));
      console.log(
        `requests ${result.requests}, ${(result.requests / result.seconds).toFixed(0)} requests/s, ` +
          `errors ${result.errors}`,
      );
      for (const e of result.firstErrors) console.log(`  error: ${e}`);
      for (const [i, s] of servers.entries()) {
        const m = await processMemory(s.pid);
        console.log(
          `  instance ${i + 1}: ${proxy.counts[i]} requests, peak memory ${mib(m?.peak ?? 0)}`,
        );
      }
      if (result.errors > 0) failed = true;
    } finally {
      await proxy.close();
    }
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await database.dispose();
    stopCluster();
  }
  if (failed) process.exitCode = 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
