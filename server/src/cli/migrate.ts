import type { Config } from '../config.js';
import { migrateToLatest, openDatabase } from '../store/db.js';

export async function migrate(config: Config): Promise<void> {
  const db = openDatabase(config.database, { untimed: true });
  try {
    const { results = [] } = await migrateToLatest(db);
    if (results.length === 0) console.log('The database schema is up to date.');
    for (const r of results) console.log(`applied ${r.migrationName}`);
  } finally {
    await db.destroy();
  }
}
