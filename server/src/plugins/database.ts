import fp from 'fastify-plugin';
import type { DatabaseConfig } from '../config.js';
import { migrateToLatest, openDatabase } from '../store/db.js';
import type { Db } from '../store/db.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/** The store, migrated before anything is served, and closed last when the app closes. */
export const database = fp<{ database: DatabaseConfig }>(
  async (app, options) => {
    const db = openDatabase(options.database);
    app.addHook('onClose', () => db.destroy());
    await migrateToLatest(db);
    app.decorate('db', db);
  },
  { name: 'database' },
);
