import fp from 'fastify-plugin';
import type { DatabaseConfig } from '../config.js';
import { migrateToLatest, openDatabase, reachDatabase } from '../store/db.js';
import type { Db } from '../store/db.js';
import { closeListReaders } from '../store/repositories/records.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

// One line per outage, not one per dropped connection (a restart drops every one at once).
const CONNECTION_LOST_LOG_EVERY_MS = 5000;

/**
 * The store, migrated before anything is served, and closed last when the app closes. On
 * PostgreSQL, start-up waits for a database that is not there yet (within its setting), and the
 * migrations run on a connection of their own without the statement timeout.
 */
export const database = fp<{ database: DatabaseConfig }>(
  async (app, options) => {
    const config = options.database;
    if (config.kind === 'postgres') {
      const migrator = openDatabase(config, { untimed: true });
      try {
        await reachDatabase(migrator, config, {
          waiting: (what) => app.log.info(`waiting for ${what}`),
          retrying: (error, delayMs) =>
            app.log.warn(
              { reason: error instanceof Error ? error.message : String(error), delayMs },
              'database not reachable yet; trying again',
            ),
        });
        await migrateToLatest(migrator);
      } finally {
        await migrator.destroy();
      }
    }
    let lastLogged = 0;
    const db = openDatabase(config, {
      checkpointInWorker: true,
      log: app.log,
      onConnectionLost: (error) => {
        if (Date.now() - lastLogged < CONNECTION_LOST_LOG_EVERY_MS) return;
        lastLogged = Date.now();
        app.log.warn(
          { reason: error.message },
          'database connection lost; requests get "try again" until it is back',
        );
      },
    });
    app.addHook('onClose', async () => {
      await closeListReaders(db);
      await db.destroy();
    });
    if (config.kind === 'sqlite') await migrateToLatest(db);
    app.decorate('db', db);
  },
  { name: 'database' },
);
