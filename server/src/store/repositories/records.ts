import type { Selectable } from 'kysely';
import type { Executor, RecordsTable } from '../schema.js';

export type RecordRow = Selectable<RecordsTable>;

const columns = [
  'records.id',
  'records.conversation_id',
  'records.member_id',
  'records.question',
  'records.answer',
  'records.created_at',
] as const;

export async function insert(db: Executor, record: Omit<RecordRow, 'id'>): Promise<RecordRow> {
  return db.insertInto('records').values(record).returning(columns).executeTakeFirstOrThrow();
}

/** Every record of one conversation, oldest first. */
export async function listOfConversation(
  db: Executor,
  conversationId: number,
): Promise<RecordRow[]> {
  return db
    .selectFrom('records')
    .select(columns)
    .where('conversation_id', '=', conversationId)
    .orderBy('id', 'asc')
    .execute();
}

/** The newest `limit` records of one conversation, returned oldest first. */
export async function latestOfConversation(
  db: Executor,
  conversationId: number,
  limit: number,
): Promise<RecordRow[]> {
  const rows = await db
    .selectFrom('records')
    .select(columns)
    .where('conversation_id', '=', conversationId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}

/** The newest record of each of the member's conversations, most recently active first. */
export async function latestPerConversation(db: Executor, memberId: number): Promise<RecordRow[]> {
  return db
    .selectFrom('conversations')
    .innerJoin('records', 'records.id', 'conversations.last_record_id')
    .select(columns)
    .where('conversations.member_id', '=', memberId)
    .orderBy('conversations.last_record_id', 'desc')
    .execute();
}
