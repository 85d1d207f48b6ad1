import { CompiledQuery } from 'kysely';
import type { Selectable } from 'kysely';
import { type Db, idleSqlite, isPostgres, runPrepared, sqliteFile } from '../db.js';
import { SqliteListReader } from '../list_reader.js';
import type { ReadList } from '../list_reader.js';
import { fixedQuery } from '../fixed_queries.js';
import type { Executor, RecordsTable } from '../schema.js';
import * as members from './members.js';

export type RecordRow = Selectable<RecordsTable>;

const columns = [
  'records.id',
  'records.conversation_id',
  'records.member_id',
  'records.question',
  'records.answer',
  'records.created_at',
] as const;

const insertRecord = fixedQuery(
  (
    db,
    conversationId: number,
    memberId: number,
    question: string,
    answer: string,
    createdAt: string,
  ) =>
    db
      .insertInto('records')
      .values({
        conversation_id: conversationId,
        member_id: memberId,
        question,
        answer,
        created_at: createdAt,
      })
      .returning(columns),
);

export async function insert(db: Executor, record: Omit<RecordRow, 'id'>): Promise<RecordRow> {
  const { rows } = await insertRecord(
    db,
    record.conversation_id,
    record.member_id,
    record.question,
    record.answer,
    record.created_at,
  );
  if (rows[0] === undefined) throw new Error('the record was not stored');
  return rows[0];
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

const latestOf = fixedQuery((db, conversationId: number, limit: number) =>
  db
    .selectFrom('records')
    .select(columns)
    .where('conversation_id', '=', conversationId)
    .orderBy('id', 'desc')
    .limit(limit),
);

/** The newest `limit` records of one conversation, returned oldest first. */
export async function latestOfConversation(
  db: Executor,
  conversationId: number,
  limit: number,
): Promise<RecordRow[]> {
  const { rows } = await latestOf(db, conversationId, limit);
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

/**
 * A conversation of the home list: its id, its newest record's id, that record as JSON text up
 * to the value of "create_time" (the database quotes the texts: decoding each row into an
 * object and encoding it again was most of a long list's time), and its time as stored.
 */
export type HomeListRow = [chatId: number, lastRecordId: number, head: string, createdAt: string];

const homeListSelect = (quote: 'json_quote' | 'to_json') => {
  const q = (column: string) =>
    quote === 'to_json' ? `to_json(${column})::text` : `json_quote(${column})`;
  return `select c.id as chat_id, c.last_record_id,
      '{"id":' || r.id || ',"chat_id":' || r.conversation_id || ',"member_id":' || r.member_id ||
      ',"question":' || ${q('r.question')} || ',"answer":' || ${q('r.answer')} ||
      ',"create_time":"' as head,
      r.created_at
    from conversations c join records r on r.id = c.last_record_id
    where c.member_id = `;
};
const HOME_LIST_ORDER = ' order by c.last_record_id desc';
const SQLITE_HOME_LIST = `${homeListSelect('json_quote')}?${HOME_LIST_ORDER}`;
const POSTGRES_HOME_LIST = `${homeListSelect('to_json')}$1${HOME_LIST_ORDER}`;

// Off the event loop, for a database in a file.
const listReaders = new WeakMap<Db, SqliteListReader>();

/** Stops the workers that read `db`'s home lists; call it when closing the database. */
export async function closeListReaders(db: Db): Promise<void> {
  await listReaders.get(db)?.close();
  listReaders.delete(db);
}

type SqliteReader = (memberId: number) => { version: number; rows: HomeListRow[] } | undefined;
const sqliteReaders = new WeakMap<object, SqliteReader>();

/**
 * The member's list version and home list, read together. On SQLite both come from one read
 * transaction run at once on the connection; elsewhere the version is read first, so that a
 * change in between leaves a list newer than its version (the next request, seeing the raised
 * version, reads the list anew). Undefined when there is no such member.
 */
export async function homeList(
  db: Db,
  memberId: number,
): Promise<{ version: number; rows: HomeListRow[] } | ReadList | undefined> {
  const file = sqliteFile(db);
  if (file !== undefined) {
    let reader = listReaders.get(db);
    if (reader === undefined) {
      reader = new SqliteListReader(file, SQLITE_HOME_LIST);
      listReaders.set(db, reader);
    }
    // Should the worker fail, the list is read here, as below.
    const read = await reader.read(memberId).catch(() => null);
    if (read !== null) return read;
  }
  const sqlite = idleSqlite(db);
  if (sqlite !== undefined) {
    let read = sqliteReaders.get(sqlite);
    if (read === undefined) {
      const version = sqlite.prepare<[number], number>(members.SQLITE_LIST_VERSION).pluck();
      const list = sqlite.prepare<[number], HomeListRow>(SQLITE_HOME_LIST).raw();
      const inSnapshot = sqlite.transaction((id: number) => {
        const found = version.get(id);
        return found === undefined ? undefined : { version: found, rows: list.all(id) };
      });
      read = (id) => inSnapshot.deferred(id);
      sqliteReaders.set(sqlite, read);
    }
    return read(memberId);
  }
  const version = await members.listVersion(db, memberId);
  if (version === undefined) return undefined;
  const compiled = CompiledQuery.raw(isPostgres(db) ? POSTGRES_HOME_LIST : SQLITE_HOME_LIST, [
    memberId,
  ]) as CompiledQuery<{
    chat_id: number;
    last_record_id: number;
    head: string;
    created_at: string;
  }>;
  const rows = await runPrepared(db, compiled);
  return {
    version,
    rows: rows.map((r) => [r.chat_id, r.last_record_id, r.head, r.created_at]),
  };
}
