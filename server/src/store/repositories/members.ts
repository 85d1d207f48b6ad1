import DataLoader from 'dataloader';
import { sql } from 'kysely';
import type { CompiledQuery } from 'kysely';
import { type Db, idleSqlite, isPostgres, runPrepared } from '../db.js';
import { fixedQuery } from '../fixed_queries.js';
import type { Executor } from '../schema.js';

/**
 * The member of this device and secret, made on its first registration with them; refreshes
 * its description. A member stored before devices had secrets (or whose secret the operator
 * made it forget) takes the presented secret only when `tokenHash` is a live token of that
 * member: knowing a device id alone must never reach anyone's history.
 */
export async function upsertByDevice(
  db: Executor,
  device: { id: string; secretHash: string },
  description: string,
  now: string,
  tokenHash?: string,
): Promise<number> {
  if (tokenHash !== undefined) {
    const bound = await db
      .updateTable('members')
      .set({ device_secret_hash: device.secretHash, description, last_seen_at: now })
      .where('device_id', '=', device.id)
      .where('device_secret_hash', 'is', null)
      .where('id', 'in', liveTokenMember(db, tokenHash, now))
      // A member that proves this secret already keeps it (the index allows only one).
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('members as proven')
              .select('proven.id')
              .where('proven.device_id', '=', device.id)
              .where('proven.device_secret_hash', '=', device.secretHash),
          ),
        ),
      )
      .returning('id')
      .executeTakeFirst();
    if (bound !== undefined) return bound.id;
  }
  const row = await db
    .insertInto('members')
    .values({
      device_id: device.id,
      device_secret_hash: device.secretHash,
      description,
      created_at: now,
      last_seen_at: now,
    })
    .onConflict((oc) =>
      oc
        .columns(['device_id', 'device_secret_hash'])
        .doUpdateSet({ description, last_seen_at: now }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The member of a token that has not expired at `now` (none for an unknown token). */
function liveTokenMember(db: Executor, tokenHash: string, now: string) {
  return db
    .selectFrom('tokens')
    .select('tokens.member_id')
    .where('tokens.token_hash', '=', tokenHash)
    .where('tokens.expires_at', '>', now);
}

/** Whether a registration with this device, secret and token finds its member (see upsertByDevice). */
export async function existsForDevice(
  db: Executor,
  device: { id: string; secretHash: string },
  now: string,
  tokenHash?: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('members')
    .select('id')
    .where('device_id', '=', device.id)
    .where((eb) =>
      eb.or([
        eb('device_secret_hash', '=', device.secretHash),
        ...(tokenHash === undefined
          ? []
          : [
              eb.and([
                eb('device_secret_hash', 'is', null),
                eb('id', 'in', liveTokenMember(db, tokenHash, now)),
              ]),
            ]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Forgets the member's device secret: no registration can reach the member again, because
 * binding a new secret needs a live token of it (see upsertByDevice). False when there is no
 * such member.
 */
export async function forgetDeviceSecret(db: Executor, memberId: number): Promise<boolean> {
  const result = await db
    .updateTable('members')
    .set({ device_secret_hash: null })
    .where('id', '=', memberId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** A member with no device id or no secret: every such registration is a member of its own. */
export async function createAnonymous(
  db: Executor,
  description: string,
  now: string,
): Promise<number> {
  const row = await db
    .insertInto('members')
    .values({
      device_id: null,
      device_secret_hash: null,
      description,
      created_at: now,
      last_seen_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// Built once per database: this read runs on every home list request, and building a Kysely
// query took longer than running it.
const listVersionQueries = new WeakMap<Executor, CompiledQuery<{ list_version: number }>>();
// On PostgreSQL the reads of every request that arrived in the same turn of the event loop go
// as one query: one round trip instead of one per request, each read still made after its
// request arrived (so it sees every change acknowledged before).
const listVersionLoaders = new WeakMap<Db, DataLoader<number, number | undefined>>();

// On SQLite, straight on the connection when no transaction is open on it: going through
// Kysely cost more than the read.
const listVersionReads = new WeakMap<object, (memberId: number) => number | undefined>();

/** The list version read on SQLite's connection itself (also inside the home list's snapshot). */
export const SQLITE_LIST_VERSION = 'select list_version from members where id = ?';

/** The member's list version; undefined when there is no such member. */
export async function listVersion(db: Db, memberId: number): Promise<number | undefined> {
  if (isPostgres(db)) {
    let loader = listVersionLoaders.get(db);
    if (loader === undefined) {
      loader = new DataLoader((ids) => listVersions(db, ids), {
        cache: false,
        batchScheduleFn: (run) => setImmediate(run),
        maxBatchSize: 1000,
      });
      listVersionLoaders.set(db, loader);
    }
    return loader.load(memberId);
  }
  const sqlite = idleSqlite(db);
  if (sqlite !== undefined) {
    let read = listVersionReads.get(sqlite);
    if (read === undefined) {
      const statement = sqlite.prepare<[number], number>(SQLITE_LIST_VERSION).pluck();
      read = (id) => statement.get(id);
      listVersionReads.set(sqlite, read);
    }
    return read(memberId);
  }
  let query = listVersionQueries.get(db);
  if (query === undefined) {
    query = db.selectFrom('members').select('list_version').where('id', '=', 0).compile();
    listVersionQueries.set(db, query);
  }
  const { rows } = await db.executeQuery<{ list_version: number }>({
    ...query,
    parameters: [memberId],
  });
  return rows[0]?.list_version;
}

/** The list versions of several members, in their order (undefined for an unknown member). */
async function listVersions(db: Db, ids: readonly number[]): Promise<(number | undefined)[]> {
  const rows = await runPrepared(
    db,
    sql<{
      id: number;
      list_version: number;
    }>`select id, list_version from members where id = any(${[...ids]}::bigint[])`.compile(db),
  );
  const versions = new Map(rows.map((r) => [r.id, r.list_version]));
  return ids.map((id) => versions.get(id));
}

const bumpVersion = fixedQuery((db, memberId: number) =>
  db
    .updateTable('members')
    .set({ list_version: sql`list_version + 1` })
    .where('id', '=', memberId)
    .returning('list_version'),
);

/**
 * Marks a change to the member's conversations; call it in the change's transaction. The
 * version it raised the list to; undefined when there is no such member.
 */
export async function bumpListVersion(db: Executor, memberId: number): Promise<number | undefined> {
  const { rows } = await bumpVersion(db, memberId);
  return rows[0]?.list_version;
}

export async function exists(db: Executor, memberId: number): Promise<boolean> {
  const row = await db
    .selectFrom('members')
    .select('id')
    .where('id', '=', memberId)
    .executeTakeFirst();
  return row !== undefined;
}

/** How many conversations, records and tokens the member has. */
export async function ownedCounts(
  db: Executor,
  memberId: number,
): Promise<{ conversations: number; records: number; tokens: number }> {
  const count = async (table: 'conversations' | 'records' | 'tokens') => {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  return {
    conversations: await count('conversations'),
    records: await count('records'),
    tokens: await count('tokens'),
  };
}

/** Deletes the member; tokens, conversations, records and daily counts go with it. */
export async function remove(db: Executor, memberId: number): Promise<boolean> {
  const result = await db.deleteFrom('members').where('id', '=', memberId).executeTakeFirst();
  return result.numDeletedRows > 0n;
}
