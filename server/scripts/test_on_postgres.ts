// `npm run test:pg -w server [-- vitest args]`: the server tests with a PostgreSQL of their own.
// Starts a throwaway cluster (or uses TEST_DATABASE_URL when it is set), runs vitest against it
// and removes the cluster afterwards, whatever the tests did.
import { spawnSync } from 'node:child_process';
import { createDatabase, startThrowawayCluster } from '../test/support/postgres.js';

const given = process.env.TEST_DATABASE_URL;
const cluster = given ? undefined : await startThrowawayCluster();
const database = cluster ? await createDatabase(cluster.adminUrl, 'velmora_test') : undefined;
let status = 1;
try {
  const url = given ?? database!.url;
  console.log(`PostgreSQL at ${url}`);
  const run = spawnSync('npx', ['vitest', 'run', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: url },
  });
  status = run.status ?? 1;
} finally {
  await database?.drop().catch(() => undefined);
  cluster?.stop();
}
process.exit(status);
