// What every benchmark needs before it starts a server: a fresh build and a fresh database.
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Cluster,
  createDatabase,
  startThrowawayCluster,
} from '../../test/support/postgres.js';
import { newestMtime } from '../../../scripts/newest.mjs';
import { repoRoot } from '../../test/support/server_process.js';

/** Builds protocol and server when their output is missing or older than the sources. */
export function ensureServerBuilt(): void {
  const out = join(repoRoot, 'server', 'dist', 'main.js');
  const sources = newestMtime(join(repoRoot, 'server', 'src'), join(repoRoot, 'protocol', 'src'));
  if (existsSync(out) && statSync(out).mtimeMs >= sources) return;
  console.log('building protocol and server ...');
  execSync('npm run build -w protocol && npm run build -w server', {
    cwd: repoRoot,
    stdio: 'inherit',
  });
}

import type { Dialect } from '../../test/support/app.js';

export type { Dialect };

export interface BenchDatabase {
  kind: Dialect;
  /** Settings that point the server at it. */
  env: Record<string, string | undefined>;
  /** The SQLite file, for direct checks. */
  sqlitePath?: string;
  /** The PostgreSQL URL, for direct checks. */
  url?: string;
  dispose(): Promise<void>;
}

let cluster: Cluster | undefined;

/** A PostgreSQL cluster for this process: TEST_DATABASE_URL if set, else a throwaway one. */
function adminUrl(): Promise<string> | string {
  const given = process.env.TEST_DATABASE_URL;
  if (given) return given;
  return (async () => {
    cluster ??= await startThrowawayCluster();
    return cluster.adminUrl;
  })();
}

export async function databaseForBench(kind: Dialect): Promise<BenchDatabase> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
    const sqlitePath = join(dir, 'velmora.db');
    return {
      kind,
      env: { VELMORA_SQLITE_PATH: sqlitePath, DATABASE_URL: undefined },
      sqlitePath,
      dispose: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const db = await createDatabase(await adminUrl());
  return { kind, env: { DATABASE_URL: db.url }, url: db.url, dispose: () => db.drop() };
}

/** Stops the throwaway cluster, if this process started one. */
export function stopCluster(): void {
  cluster?.stop();
  cluster = undefined;
}

// A benchmark stopped with Ctrl-C still stops its cluster.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stopCluster();
    process.exit(130);
  });
}
