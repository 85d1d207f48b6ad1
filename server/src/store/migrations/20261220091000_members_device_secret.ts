/* eslint-disable @typescript-eslint/no-explicit-any -- a migration sees the schema as it was then, not today's types */
import type { Kysely } from 'kysely';
import { PostgresAdapter, sql } from 'kysely';

// A device proves itself with the hash of its secret: one device id may then have several
// members (one per secret), so the device id alone is no longer unique. Members stored before
// have no hash yet and take the first secret presented.
export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await db.schema.alterTable('members').addColumn('device_secret_hash', 'text').execute();
    await sql`alter table members drop constraint members_device_id_key`.execute(db);
  } else {
    await rebuildSqliteMembers(db);
  }
  await db.schema
    .createIndex('members_device_secret_idx')
    .on('members')
    .columns(['device_id', 'device_secret_hash'])
    .unique()
    .execute();
}

/**
 * SQLite cannot drop a column's UNIQUE, so the table is made anew and the rows copied (its
 * documented way to change a table). Foreign keys are off meanwhile: dropping the old table
 * must not cascade to the members' tokens and conversations.
 */
async function rebuildSqliteMembers(db: Kysely<any>): Promise<void> {
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ seq: number }>`
        select seq from sqlite_sequence where name = 'members'`.execute(trx);
      await sql`create table members_new (
        id integer primary key autoincrement,
        device_id text,
        device_secret_hash text,
        description text not null,
        created_at text not null,
        last_seen_at text not null,
        list_version integer not null default 0
      )`.execute(trx);
      await sql`insert into members_new
          (id, device_id, description, created_at, last_seen_at, list_version)
        select id, device_id, description, created_at, last_seen_at, list_version
        from members`.execute(trx);
      await sql`drop table members`.execute(trx);
      await sql`alter table members_new rename to members`.execute(trx);
      // Ids of deleted members are never handed out again.
      const seq = rows[0]?.seq ?? 0;
      await sql`update sqlite_sequence set seq = max(seq, ${seq}) where name = 'members'`.execute(
        trx,
      );
      const broken = await sql`pragma foreign_key_check`.execute(trx);
      if (broken.rows.length > 0) throw new Error('foreign keys broken by the members rebuild');
    });
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('members_device_secret_idx').execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`alter table members add constraint members_device_id_key unique (device_id)`.execute(
      db,
    );
  }
  await db.schema.alterTable('members').dropColumn('device_secret_hash').execute();
}
