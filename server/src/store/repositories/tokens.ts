import type { Executor } from '../schema.js';

export async function insert(
  db: Executor,
  token: { memberId: number; hash: string; createdAt: string; expiresAt: string },
): Promise<void> {
  await db
    .insertInto('tokens')
    .values({
      member_id: token.memberId,
      token_hash: token.hash,
      created_at: token.createdAt,
      expires_at: token.expiresAt,
    })
    .execute();
}

/** The token's member and expiry, or undefined when no such token was issued. */
export async function findByHash(
  db: Executor,
  hash: string,
): Promise<{ memberId: number; expiresAt: string } | undefined> {
  const row = await db
    .selectFrom('tokens')
    .select(['member_id', 'expires_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  return row && { memberId: row.member_id, expiresAt: row.expires_at };
}

/** Forgets the member's tokens that expired before `now`. */
export async function deleteExpired(db: Executor, memberId: number, now: string): Promise<void> {
  await db
    .deleteFrom('tokens')
    .where('member_id', '=', memberId)
    .where('expires_at', '<=', now)
    .execute();
}

/** Deletes every token of the member; how many there were. */
export async function deleteOfMember(db: Executor, memberId: number): Promise<number> {
  const result = await db.deleteFrom('tokens').where('member_id', '=', memberId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Deletes all but the member's `keep` newest tokens (by issue order). */
export async function keepNewest(db: Executor, memberId: number, keep: number): Promise<void> {
  await db
    .deleteFrom('tokens')
    .where('member_id', '=', memberId)
    .where(
      'id',
      'not in',
      db
        .selectFrom('tokens')
        .select('id')
        .where('member_id', '=', memberId)
        .orderBy('id', 'desc')
        .limit(keep),
    )
    .execute();
}
