import type { CompiledQuery } from 'kysely';
import type { Executor } from '../schema.js';

/**
 * The member of this device and secret, made on its first registration with them; refreshes
 * its description. A member stored before devices had secrets takes the first one presented.
 */
export async function upsertByDevice(
  db: Executor,
  device: { id: string; secretHash: string },
  description: string,
  now: string,
): Promise<number> {
  const bound = await db
    .updateTable('members')
    .set({ device_secret_hash: device.secretHash, description, last_seen_at: now })
    .where('device_id', '=', device.id)
    .where('device_secret_hash', 'is', null)
    .returning('id')
    .executeTakeFirst();
  if (bound !== undefined) return bound.id;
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

/** The member's list version; undefined when there is no such member. */
// Built once per database: this read runs on every home list request, and building a Kysely
// query took longer than running it.
const listVersionQueries = new WeakMap<Executor, CompiledQuery<{ list_version: number }>>();

export async function listVersion(db: Executor, memberId: number): Promise<number | undefined> {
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

/**
 * Marks a change to the member's conversations; call it in the change's transaction. False when
 * there is no such member.
 */
export async function bumpListVersion(db: Executor, memberId: number): Promise<boolean> {
  const result = await db
    .updateTable('members')
    .set((eb) => ({ list_version: eb('list_version', '+', 1) }))
    .where('id', '=', memberId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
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
