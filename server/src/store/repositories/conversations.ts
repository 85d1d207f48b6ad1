import type { Executor } from '../schema.js';

/** Whether the conversation exists and belongs to the member. */
export async function isOwnedBy(db: Executor, id: number, memberId: number): Promise<boolean> {
  const row = await db
    .selectFrom('conversations')
    .select('id')
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return row !== undefined;
}

/** A new conversation; its `last_record_id` is set when its first record is stored. */
export async function create(db: Executor, memberId: number, now: string): Promise<number> {
  const row = await db
    .insertInto('conversations')
    .values({ member_id: memberId, last_record_id: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setLastRecord(db: Executor, id: number, recordId: number): Promise<void> {
  await db
    .updateTable('conversations')
    .set({ last_record_id: recordId })
    .where('id', '=', id)
    .execute();
}

/** Deletes one conversation of the member with its records; false when there was none. */
export async function deleteOwned(db: Executor, id: number, memberId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('conversations')
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Deletes every conversation of the member with their records. */
export async function deleteAllOf(db: Executor, memberId: number): Promise<void> {
  await db.deleteFrom('conversations').where('member_id', '=', memberId).execute();
}
