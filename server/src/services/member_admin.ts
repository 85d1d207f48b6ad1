// What the operator does to one member from the command line.
import { sql } from 'kysely';
import { type Db, isPostgres } from '../store/db.js';
import * as members from '../store/repositories/members.js';
import * as tickets from '../store/repositories/tickets.js';
import * as tokens from '../store/repositories/tokens.js';

/**
 * Ends every session of the member and retires its device binding: its tokens are deleted and
 * its device secret forgotten, so that whoever holds the secret gets a new, empty member at the
 * next registration. How many tokens there were; undefined when there is no such member.
 */
export async function revokeTokens(db: Db, memberId: number): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    // The member's row first: on PostgreSQL that waits for a registration of the member still
    // running, whose token the delete below then sees.
    if (!(await members.forgetDeviceSecret(trx, memberId))) return undefined;
    return tokens.deleteOfMember(trx, memberId);
  });
}

export interface DeletedMember {
  conversations: number;
  records: number;
  tokens: number;
  tickets: number;
  /**
   * SQLite: false when the write-ahead log could not be emptied (a reader held it), so that it
   * may still hold the deleted text until the server stops. Absent on PostgreSQL.
   */
  logEmptied?: boolean;
}

/**
 * Deletes the member with everything stored of it: tokens, conversations and their records,
 * daily counts and support tickets. Undefined when there is no such member. On SQLite the
 * deleted rows are overwritten in the database file (`secure_delete`) and the write-ahead log,
 * which still holds the pages as they were, is copied back and truncated: the text is gone from
 * the files, not only from the tables (older backups still hold it).
 */
export async function deleteMember(db: Db, memberId: number): Promise<DeletedMember | undefined> {
  const sqlite = !isPostgres(db);
  let secureDeleteWas: number | undefined;
  if (sqlite) {
    const { rows } = await sql<{ secure_delete: number }>`pragma secure_delete`.execute(db);
    secureDeleteWas = rows[0]?.secure_delete;
    await sql`pragma secure_delete = on`.execute(db);
  }
  try {
    const deleted = await db.transaction().execute(async (trx) => {
      const counts = {
        ...(await members.ownedCounts(trx, memberId)),
        // Tickets outlive a member by default (set to no member); deleting its data takes them too.
        tickets: await tickets.deleteOfMember(trx, memberId),
      };
      return (await members.remove(trx, memberId)) ? counts : undefined;
    });
    if (deleted === undefined || !sqlite) return deleted;
    const { rows } = await sql<{
      busy: number;
      log: number;
    }>`pragma wal_checkpoint(TRUNCATE)`.execute(db);
    return { ...deleted, logEmptied: rows[0]?.busy === 0 };
  } finally {
    if (sqlite) await sql.raw(`pragma secure_delete = ${secureDeleteWas ? 1 : 0}`).execute(db);
  }
}
