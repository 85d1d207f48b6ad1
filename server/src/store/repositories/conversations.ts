import { fixedQuery } from '../fixed_queries.js';
import type { Executor } from '../schema.js';

const owned = fixedQuery((db, id: number, memberId: number) =>
  db
    .selectFrom('conversations')
    .select('id')
    .where('id', '=', id)
    .where('member_id', '=', memberId),
);
const insertConversation = fixedQuery(
  (db, memberId: number, lastRecordId: number, createdAt: string) =>
    db
      .insertInto('conversations')
      .values({ member_id: memberId, last_record_id: lastRecordId, created_at: createdAt })
      .returning('id'),
);
const updateLastRecord = fixedQuery((db, recordId: number, id: number) =>
  db.updateTable('conversations').set({ last_record_id: recordId }).where('id', '=', id),
);

/** Whether the conversation exists and belongs to the member. */
export async function isOwnedBy(db: Executor, id: number, memberId: number): Promise<boolean> {
  const { rows } = await owned(db, id, memberId);
  return rows.length > 0;
}

/** A new conversation; its `last_record_id` is set when its first record is stored. */
export async function create(db: Executor, memberId: number, now: string): Promise<number> {
  const { rows } = await insertConversation(db, memberId, 0, now);
  if (rows[0] === undefined) throw new Error('the conversation was not stored');
  return rows[0].id;
}

export async function setLastRecord(db: Executor, id: number, recordId: number): Promise<void> {
  await updateLastRecord(db, recordId, id);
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
