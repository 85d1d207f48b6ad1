// PostgreSQL for tests and proofs: a throwaway cluster started here (benchmarks), or a fresh
// database or schema inside the one CI provides through TEST_DATABASE_URL (tests), dropped at the
// end either way.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './server_process.js';

const PG_BIN = process.env.VELMORA_PG_BIN ?? '/usr/lib/postgresql/15/bin';

export interface Database {
  readonly url: string;
  drop(): Promise<void>;
}

export interface Cluster {
  /** A URL of the cluster's maintenance database, for creating databases. */
  readonly adminUrl: string;
  /** Stops the cluster and removes its files. */
  stop(): void;
  /** `pg_ctl restart -m MODE`: a restart under load, the way an operator or a crash does it. */
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  /** `pg_ctl stop -m MODE`, keeping the files, for an outage that `resume()` ends. */
  halt(mode: 'fast' | 'immediate'): Promise<void>;
  resume(): Promise<void>;
}

/**
 * initdb + pg_ctl start on a free loopback port, with trust auth for the local user "velmora".
 * PostgreSQL refuses to run as root, so under root the cluster belongs to the "postgres" user.
 */
export async function startThrowawayCluster(): Promise<Cluster> {
  if (!existsSync(join(PG_BIN, 'initdb'))) {
    throw new Error(`PostgreSQL binaries not found in ${PG_BIN}; set VELMORA_PG_BIN.`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  const asRoot = process.getuid?.() === 0;
  const command = (bin: string, args: string[]): [string, string[]] => {
    const cmd = join(PG_BIN, bin);
    return asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  };
  const run = (bin: string, args: string[]) => {
    const [file, argv] = command(bin, args);
    execFileSync(file, argv, { stdio: ['ignore', 'ignore', 'pipe'], timeout: 60_000 });
  };
  // Without blocking this process: a server under test in it goes on serving meanwhile.
  const runAsync = async (bin: string, args: string[]) => {
    const [file, argv] = command(bin, args);
    await promisify(execFile)(file, argv, { timeout: 60_000 });
  };
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
    chmodSync(dir, 0o700);
  }
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'velmora', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  const startArgs = [
    '-D',
    data,
    '-l',
    join(dir, 'log'),
    '-w',
    '-t',
    '30',
    '-o',
    `-h 127.0.0.1 -p ${port} -k ${dir} -c max_connections=300 -c fsync=on`,
  ];
  run('pg_ctl', [...startArgs, 'start']);
  let stopped = false;
  return {
    adminUrl: `postgres://velmora@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    restart: (mode) => runAsync('pg_ctl', [...startArgs, '-m', mode, 'restart']),
    halt: (mode) => runAsync('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']),
    resume: () => runAsync('pg_ctl', [...startArgs, 'start']),
  };
}

/**
 * A new, empty schema in the database `url` names, for a server in this process to work in
 * (its URL sets the search path); `drop()` removes it with everything in it.
 */
export async function createSchema(url: string): Promise<Database> {
  const schema = `test_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const query = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await query(`create schema ${schema}`);
  const withPath = new URL(url);
  withPath.searchParams.set('options', `-c search_path=${schema}`);
  return { url: withPath.toString(), drop: () => query(`drop schema ${schema} cascade`) };
}

/** A new, empty database next to the one `adminUrl` names; `drop()` removes it. */
export async function createDatabase(
  adminUrl: string,
  prefix = 'velmora_proof',
): Promise<Database> {
  const name = `${prefix}_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
