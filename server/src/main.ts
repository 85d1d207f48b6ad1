#!/usr/bin/env node
import { resolve } from 'node:path';
import { Writable } from 'node:stream';
import { buildApp } from './app.js';
import { printable } from './printable.js';
import { logProgress, TerminalProgress } from './assistant/model_progress.js';
import { ConfigError, loadConfig } from './config.js';
import type { Config } from './config.js';
import { Tickets } from './services/tickets.js';
import { systemClock } from './services/clock.js';
import { deleteMember, revokeTokens } from './services/member_admin.js';
import { migrateToLatest, openDatabase } from './store/db.js';
import type { Db } from './store/db.js';
import {
  backupFileName,
  backupSqlite,
  defaultSqliteBackupPath,
  postgresBackupCommands,
} from './store/backup.js';

const USAGE = `Usage: node server/dist/main.js [serve | migrate | tickets [--json] | backup [FILE] | model pull
                                 | revoke-tokens MEMBER_ID | delete-member MEMBER_ID]
  serve           run the server (the default)
  migrate         bring the database schema up to date and exit
  tickets         list the support tickets, newest first (--json for machines)
  backup          SQLite: copy the store to FILE while the server runs (default: a dated file in
                  a backups folder next to it); PostgreSQL: print the pg_dump command to use
  model pull      fetch the default model into VELMORA_MODEL_DIR ahead of the first start
  revoke-tokens   end every session of a member (the app registers anew on its next start)
  delete-member   delete a member with everything stored of it, support tickets included`;

async function serve(config: Config): Promise<void> {
  // On a terminal a model download shows as a bar, which the log lines are written around.
  const bar = process.stdout.isTTY ? new TerminalProgress(process.stdout) : undefined;
  const logStream = bar
    ? new Writable({
        write(chunk: Buffer, _encoding, done) {
          bar.around(chunk.toString());
          done();
        },
      })
    : undefined;
  const app = await buildApp({ config, logStream, modelProgress: bar });
  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down: finishing requests in flight');
    // Answers are aborted once the grace period is over; past that and a margin, stop anyway.
    setTimeout(() => {
      app.log.error('shutdown did not finish in time; exiting');
      process.exit(1);
    }, config.shutdownGraceMs + 5000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  await app.listen({ host: config.host, port: config.port });
}

async function migrate(config: Config): Promise<void> {
  const db = openDatabase(config.database);
  try {
    const { results = [] } = await migrateToLatest(db);
    if (results.length === 0) console.log('The database schema is up to date.');
    for (const r of results) console.log(`applied ${r.migrationName}`);
  } finally {
    await db.destroy();
  }
}

async function tickets(config: Config, json: boolean): Promise<void> {
  const db = openDatabase(config.database);
  try {
    await migrateToLatest(db);
    const list = await new Tickets(db, systemClock).list();
    if (json) {
      console.log(JSON.stringify(list, null, 2));
      return;
    }
    if (list.length === 0) console.log('No support tickets.');
    for (const t of list) {
      const member = t.member_id === null ? 'no member' : `member ${t.member_id}`;
      // What members typed is never written raw: see printable().
      console.log(
        `#${t.id}  ${t.create_time}  ${member}  ${printable(t.name)} <${printable(t.email)}>`,
      );
      console.log(`    ${printable(t.message)}`);
    }
  } finally {
    await db.destroy();
  }
}

function backup(config: Config, file: string | undefined): void {
  const now = new Date();
  const { database } = config;
  if (database.kind === 'postgres') {
    const commands = postgresBackupCommands(database.url, file ?? backupFileName(now, 'dump'));
    console.log(
      'On PostgreSQL, back up with pg_dump (a consistent snapshot while the server runs):',
    );
    console.log(`  ${commands.dump}`);
    if (commands.passwordLeftOut) {
      console.log('The password is left out: give it in PGPASSWORD or ~/.pgpass.');
    }
    console.log('To restore into an empty database (servers stopped):');
    console.log(`  ${commands.restore}`);
    return;
  }
  const target = file === undefined ? defaultSqliteBackupPath(database.path, now) : resolve(file);
  const started = performance.now();
  const result = backupSqlite(database.path, target);
  const mib = (result.bytes / 2 ** 20).toFixed(1);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `Backed up ${database.path} to ${result.file} (${mib} MiB in ${seconds} s; integrity check ok).`,
  );
}

async function modelPull(config: Config): Promise<void> {
  const { fetchModel, isModelInPlace, modelFilePath } = await import('./assistant/model_fetch.js');
  const { parseModelSource } = await import('./assistant/model_source.js');
  const { modelUrl, modelHubUrl, modelDir, modelSha256, modelPath } = config.engines;
  const source = parseModelSource(modelUrl, modelHubUrl);
  if (modelPath !== undefined || config.engine !== 'local') {
    console.log(
      'Note: the server is set up to answer with another engine (VELMORA_ENGINE, VELMORA_MODEL_PATH or VELMORA_LLM_URL); the default model is fetched anyway.',
    );
  }
  if (await isModelInPlace(source, modelDir)) {
    console.log(`The model is in place already: ${modelFilePath(source, modelDir)}`);
    return;
  }
  console.log(`Fetching the model ${source.display} into ${modelDir}`);
  const progress = process.stdout.isTTY
    ? new TerminalProgress(process.stdout)
    : logProgress((line) => console.log(line));
  const stop = new AbortController();
  const onSignal = () => stop.abort();
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const path = await fetchModel({
      source,
      dir: modelDir,
      sha256: modelSha256,
      signal: stop.signal,
      onProgress: (p) => progress.update(p),
      onVerifying: () => {
        progress.end();
        console.log('Checking the file (its SHA-256 and that it is a GGUF model)...');
      },
    });
    console.log(`The model is in place: ${path}`);
  } catch (error) {
    progress.end();
    if (stop.signal.aborted) {
      console.error('Stopped. The next `model pull` or start of the server resumes the download.');
      process.exitCode = 130;
      return;
    }
    console.error(
      `The model could not be fetched: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exitCode = 1;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

/** The member id argument of a verb; undefined (after saying why) when it is not one. */
function memberIdArgument(verb: string, value: string | undefined): number | undefined {
  const id = value !== undefined && /^[1-9]\d{0,15}$/.test(value) ? Number(value) : undefined;
  if (id === undefined) {
    console.error(`${verb} needs a member id (a whole number above 0), e.g. ${verb} 42.\n${USAGE}`);
    process.exitCode = 2;
  }
  return id;
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/**
 * A verb on one member: `act` answers the line to print, or undefined when there is no such
 * member (exit code 1).
 */
async function memberVerb(
  config: Config,
  verb: string,
  value: string | undefined,
  act: (db: Db, memberId: number) => Promise<string | undefined>,
): Promise<void> {
  const memberId = memberIdArgument(verb, value);
  if (memberId === undefined) return;
  const db = openDatabase(config.database);
  try {
    await migrateToLatest(db);
    const done = await act(db, memberId);
    if (done === undefined) {
      console.error(`There is no member ${memberId}.`);
      process.exitCode = 1;
    } else console.log(done);
  } finally {
    await db.destroy();
  }
}

const revokeTokensVerb = (config: Config, value: string | undefined) =>
  memberVerb(config, 'revoke-tokens', value, async (db, memberId) => {
    const revoked = await revokeTokens(db, memberId);
    if (revoked === undefined) return undefined;
    return (
      `Revoked ${plural(revoked, 'token')} of member ${memberId}; running servers refuse them ` +
      `within ${config.tokenCacheSeconds} s (VELMORA_TOKEN_CACHE_SECONDS).`
    );
  });

const deleteMemberVerb = (config: Config, value: string | undefined) =>
  memberVerb(config, 'delete-member', value, async (db, memberId) => {
    const deleted = await deleteMember(db, memberId);
    if (deleted === undefined) return undefined;
    return (
      `Deleted member ${memberId} with ${plural(deleted.conversations, 'conversation')}, ` +
      `${plural(deleted.records, 'record')}, ${plural(deleted.tokens, 'token')} and ` +
      `${plural(deleted.tickets, 'support ticket')}; running servers refuse its tokens ` +
      `within ${config.tokenCacheSeconds} s.`
    );
  });

async function main(argv: string[]): Promise<void> {
  const [verb = 'serve', ...rest] = argv;
  if (verb === '--help' || verb === '-h' || verb === 'help') {
    console.log(USAGE);
    return;
  }
  const config = loadConfig();
  switch (verb) {
    case 'serve':
      return serve(config);
    case 'migrate':
      return migrate(config);
    case 'tickets':
      return tickets(config, rest.includes('--json'));
    case 'backup':
      return backup(config, rest[0]);
    case 'model':
      if (rest[0] === 'pull') return modelPull(config);
      console.error(`Unknown command "model ${rest.join(' ')}".\n${USAGE}`);
      process.exitCode = 2;
      return;
    case 'revoke-tokens':
      return revokeTokensVerb(config, rest[0]);
    case 'delete-member':
      return deleteMemberVerb(config, rest[0]);
    default:
      console.error(`Unknown command "${verb}".\n${USAGE}`);
      process.exitCode = 2;
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(`Setting error: ${error.message}`);
  } else {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  }
  process.exit(1);
});
