import type { Selectable } from 'kysely';
import type { Executor, TicketsTable } from '../schema.js';

export type TicketRow = Selectable<TicketsTable>;

export async function insert(db: Executor, ticket: Omit<TicketRow, 'id'>): Promise<number> {
  const row = await db
    .insertInto('tickets')
    .values(ticket)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Every ticket, newest first. */
export async function listAll(db: Executor): Promise<TicketRow[]> {
  return db.selectFrom('tickets').selectAll().orderBy('id', 'desc').execute();
}

/** Deletes the member's tickets (their name, e-mail and messages); how many there were. */
export async function deleteOfMember(db: Executor, memberId: number): Promise<number> {
  const result = await db
    .deleteFrom('tickets')
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
