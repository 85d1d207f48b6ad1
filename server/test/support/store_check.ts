// Reads the store directly (not through the server) so a proof can say what is really on disk,
// and finds the states that must never exist: a conversation without records, a record without
// its conversation, a conversation whose newest-record pointer is wrong, an empty answer.
import Database from 'better-sqlite3';
import pg from 'pg';

export interface StoredRecord {
  id: number;
  conversation_id: number;
  member_id: number;
  question: string;
  answer: string;
}

export interface StoredConversation {
  id: number;
  member_id: number;
  last_record_id: number;
}

export interface StoreSnapshot {
  records: StoredRecord[];
  conversations: StoredConversation[];
  members: { id: number; device_id: string | null }[];
  /** SQLite only: the result of PRAGMA integrity_check and foreign_key_check. */
  integrity?: string[];
  foreignKeyViolations?: number;
}

const RECORDS = 'SELECT id, conversation_id, member_id, question, answer FROM records ORDER BY id';
const CONVERSATIONS = 'SELECT id, member_id, last_record_id FROM conversations ORDER BY id';
const MEMBERS = 'SELECT id, device_id FROM members ORDER BY id';

export type StoreLocation = { sqlitePath: string } | { url: string };

export async function snapshot(where: StoreLocation): Promise<StoreSnapshot> {
  if ('sqlitePath' in where) {
    const db = new Database(where.sqlitePath, { fileMustExist: true });
    try {
      const integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map(
        (r) => r.integrity_check,
      );
      const foreignKeyViolations = (db.pragma('foreign_key_check') as unknown[]).length;
      return {
        records: db.prepare(RECORDS).all() as StoredRecord[],
        conversations: db.prepare(CONVERSATIONS).all() as StoredConversation[],
        members: db.prepare(MEMBERS).all() as { id: number; device_id: string | null }[],
        integrity,
        foreignKeyViolations,
      };
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: where.url });
  await client.connect();
  try {
    // bigint columns arrive as text; the ids here are small.
    const num = <T extends object>(rows: T[], keys: (keyof T)[]) =>
      rows.map((r) => {
        const out = { ...r };
        for (const k of keys) (out as Record<keyof T, unknown>)[k] = Number(r[k]);
        return out;
      });
    return {
      records: num((await client.query<StoredRecord>(RECORDS)).rows, [
        'id',
        'conversation_id',
        'member_id',
      ]),
      conversations: num((await client.query<StoredConversation>(CONVERSATIONS)).rows, [
        'id',
        'member_id',
        'last_record_id',
      ]),
      members: num((await client.query<{ id: number; device_id: string | null }>(MEMBERS)).rows, [
        'id',
      ]),
    };
  } finally {
    await client.end();
  }
}

/** Every violation of the store's invariants, as readable lines (none when sound). */
export function invariantViolations(s: StoreSnapshot): string[] {
  const problems: string[] = [];
  if (s.integrity && !(s.integrity.length === 1 && s.integrity[0] === 'ok')) {
    problems.push(`integrity_check: ${s.integrity.join('; ')}`);
  }
  if (s.foreignKeyViolations) problems.push(`${s.foreignKeyViolations} foreign key violations`);
  const byConversation = new Map<number, StoredRecord[]>();
  for (const r of s.records) {
    const list = byConversation.get(r.conversation_id);
    if (list) list.push(r);
    else byConversation.set(r.conversation_id, [r]);
    if (r.answer === '') problems.push(`record ${r.id} has no answer`);
  }
  const conversationIds = new Set(s.conversations.map((c) => c.id));
  for (const c of s.conversations) {
    const records = byConversation.get(c.id) ?? [];
    if (records.length === 0) problems.push(`conversation ${c.id} has no records (half-deleted)`);
    const newest = Math.max(...records.map((r) => r.id));
    if (records.length > 0 && c.last_record_id !== newest) {
      problems.push(
        `conversation ${c.id} points at record ${c.last_record_id}, its newest is ${newest}`,
      );
    }
    for (const r of records) {
      if (r.member_id !== c.member_id)
        problems.push(`record ${r.id} belongs to another member than its conversation`);
    }
  }
  for (const id of byConversation.keys()) {
    if (!conversationIds.has(id))
      problems.push(`records of conversation ${id} remain without it (half-deleted)`);
  }
  return problems;
}
