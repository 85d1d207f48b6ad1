import { resolve } from 'node:path';
import type { Config } from '../config.js';
import {
  backupFileName,
  backupSqlite,
  defaultSqliteBackupPath,
  postgresBackupCommands,
} from '../store/backup.js';

export function backup(config: Config, file: string | undefined): void {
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
