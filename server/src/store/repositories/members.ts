import type { Executor } from '../schema.js';

/** The member of this device, made on its first registration; refreshes its description. */
export async function upsertByDevice(
  db: Executor,
  deviceId: string,
  description: string,
  now: string,
): Promise<number> {
  const row = await db
    .insertInto('members')
    .values({ device_id: deviceId, description, created_at: now, last_seen_at: now })
    .onConflict((oc) => oc.column('device_id').doUpdateSet({ description, last_seen_at: now }))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A member with no device id: every such registration is a member of its own. */
export async function createAnonymous(
  db: Executor,
  description: string,
  now: string,
): Promise<number> {
  const row = await db
    .insertInto('members')
    .values({ device_id: null, description, created_at: now, last_seen_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
