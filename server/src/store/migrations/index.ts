import type { Migration, MigrationProvider } from 'kysely';
import * as initial from './20261219214500_initial.js';

/** Every migration by its timestamped name; Kysely applies them in name order. */
const migrations: Record<string, Migration> = {
  '20261219214500_initial': initial,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};
