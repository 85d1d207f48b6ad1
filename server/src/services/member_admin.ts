// What the operator does to one member from the command line.
import type { Db } from '../store/db.js';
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
}

/**
 * Deletes the member with everything stored of it: tokens, conversations and their records,
 * daily counts and support tickets. Undefined when there is no such member.
 */
export async function deleteMember(db: Db, memberId: number): Promise<DeletedMember | undefined> {
  return db.transaction().execute(async (trx) => {
    const deleted = {
      ...(await members.ownedCounts(trx, memberId)),
      // Tickets outlive a member by default (set to no member); deleting its data takes them too.
      tickets: await tickets.deleteOfMember(trx, memberId),
    };
    return (await members.remove(trx, memberId)) ? deleted : undefined;
  });
}
