import type { Selectable } from 'kysely';
import { type Db, isPostgres } from '../db.js';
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

/**
 * Stores the ticket unless its member has sent `limit` since `since`. The member's row is
 * locked first on PostgreSQL, so that concurrent tickets of one member (on any instance) are
 * counted one after the other; SQLite runs one writer at a time anyway.
 */
export async function insertWithin(
  db: Db,
  ticket: Omit<TicketRow, 'id'>,
  { since, limit }: { since: string; limit: number },
): Promise<'stored' | 'limitReached' | 'noMember'> {
  const memberId = ticket.member_id;
  if (memberId === null) throw new Error('a limited ticket needs its member');
  return db.transaction().execute(async (trx) => {
    let member = trx.selectFrom('members').select('id').where('id', '=', memberId);
    if (isPostgres(trx)) member = member.forNoKeyUpdate();
    if ((await member.executeTakeFirst()) === undefined) return 'noMember';
    const sent = await trx
      .selectFrom('tickets')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
      .where('member_id', '=', memberId)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(sent.n) >= limit) return 'limitReached';
    await insert(trx, ticket);
    return 'stored';
  });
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
