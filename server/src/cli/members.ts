import type { Config } from '../config.js';
import { deleteMember, revokeTokens } from '../services/member_admin.js';
import { migrateToLatest, openDatabase } from '../store/db.js';
import type { Db } from '../store/db.js';
import { USAGE } from './usage.js';

/** The member id argument of a verb; undefined (after saying why) when it is not one. */
function memberIdArgument(verb: string, value: string | undefined): number | undefined {
  const id = value !== undefined && /^[1-9]\d{0,15}$/.test(value) ? Number(value) : undefined;
  if (id === undefined) {
    console.error(`${verb} needs a member id (a whole number above 0), e.g. ${verb} 42.\n${USAGE}`);
    process.exitCode = 2;
  }
  return id;
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/**
 * A verb on one member: `act` answers the line to print, or undefined when there is no such
 * member (exit code 1).
 */
async function memberVerb(
  config: Config,
  verb: string,
  value: string | undefined,
  act: (db: Db, memberId: number) => Promise<string | undefined>,
): Promise<void> {
  const memberId = memberIdArgument(verb, value);
  if (memberId === undefined) return;
  const db = openDatabase(config.database);
  try {
    await migrateToLatest(db);
    const done = await act(db, memberId);
    if (done === undefined) {
      console.error(`There is no member ${memberId}.`);
      process.exitCode = 1;
    } else console.log(done);
  } finally {
    await db.destroy();
  }
}

// A verb runs with its own settings, which need not be the servers': how long each server
// believes a token check is its own VELMORA_TOKEN_CACHE_SECONDS.
const WITHIN_CACHE = "within each server's VELMORA_TOKEN_CACHE_SECONDS (10 s unless set otherwise)";

export const revokeTokensVerb = (config: Config, value: string | undefined) =>
  memberVerb(config, 'revoke-tokens', value, async (db, memberId) => {
    const revoked = await revokeTokens(db, memberId);
    if (revoked === undefined) return undefined;
    return (
      `Revoked ${plural(revoked, 'token')} of member ${memberId} and forgot its device secret; ` +
      `running servers refuse the tokens ${WITHIN_CACHE}, and the device's next ` +
      `registration makes a new member.`
    );
  });

export const deleteMemberVerb = (config: Config, value: string | undefined) =>
  memberVerb(config, 'delete-member', value, async (db, memberId) => {
    const deleted = await deleteMember(db, memberId);
    if (deleted === undefined) return undefined;
    const logNote =
      deleted.logEmptied === false
        ? ' A reader kept the write-ahead log from being emptied: it may hold the deleted text ' +
          'until the server stops (SQLite empties it then).'
        : '';
    return (
      `Deleted member ${memberId} with ${plural(deleted.conversations, 'conversation')}, ` +
      `${plural(deleted.records, 'record')}, ${plural(deleted.tokens, 'token')} and ` +
      `${plural(deleted.tickets, 'support ticket')}; running servers refuse its tokens ` +
      `${WITHIN_CACHE}. Older backups still hold its data.${logNote}`
    );
  });
