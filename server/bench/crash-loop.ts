// Crash loop: 20 rounds of an ask storm killed with SIGKILL, a restart on the same store, and a
// comparison of the store with what every device was told (see test/support/crash.ts).
//
//   npm run crash-loop -w server -- [--rounds 20] [--db sqlite|postgres] [--devices 30] [--seed N]
import { pathToFileURL } from 'node:url';
import { crashRound } from '../test/support/crash.js';
import {
  ensureServerBuilt,
  databaseForBench,
  stopCluster,
  type Dialect,
} from './support/databases.js';
import { flag, table } from './support/stats.js';

async function main(): Promise<void> {
  const rounds = Number(flag('rounds', '20'));
  const kind = flag('db', 'sqlite') as Dialect;
  const devices = Number(flag('devices', '30'));
  const seed0 = Number(flag('seed', String(Date.now() % 100_000)));
  ensureServerBuilt();
  const rows = [
    [
      'round',
      'seed',
      'killed at',
      'acked asks',
      'acked deletes',
      'in flight',
      'stored',
      'problems',
    ],
  ];
  let failures = 0;
  try {
    for (let round = 1; round <= rounds; round++) {
      const seed = seed0 + round;
      const database = await databaseForBench(kind);
      try {
        const r = await crashRound({
          store: database.sqlitePath
            ? { sqlitePath: database.sqlitePath }
            : { url: database.url ?? '' },
          env: database.env,
          from: 'dist',
          devices,
          killAfterMs: [300, 2000],
          delayMs: 40,
          seed,
        });
        if (r.problems.length > 0) failures++;
        rows.push([
          String(round),
          String(seed),
          `${r.killedAtMs.toFixed(0)} ms`,
          String(r.ackedAsks),
          String(r.ackedDeletes),
          String(r.inFlightAtKill),
          String(r.storedRecords),
          String(r.problems.length),
        ]);
        console.log(rows[rows.length - 1]?.join('  '));
        for (const p of r.problems.slice(0, 10)) console.log(`  ${p}`);
      } finally {
        await database.dispose();
      }
    }
  } finally {
    stopCluster();
  }
  console.log(`\ncrash loop on ${kind}: ${rounds} rounds of ${devices} devices, SIGKILL mid-storm`);
  console.log(table(rows));
  console.log(
    `${rounds - failures} of ${rounds} rounds sound (integrity check, no half-deleted conversation, every acknowledged answer stored)`,
  );
  if (failures > 0) process.exitCode = 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
