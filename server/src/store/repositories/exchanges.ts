// An ask in as few round trips as the database allows. On PostgreSQL, what an ask reads and
// writes before the engine runs is one statement, and storing the exchange is another: each is
// atomic by itself, so neither needs a transaction of its own. SQLite runs in this process,
// where a round trip costs nothing, so there the same steps stay separate statements.
// Both paths must give the same AskStartResult and StoreResult for the same store:
// test/exchanges.test.ts runs one table of cases against each.
import { sql } from 'kysely';
import { type Db, isPostgres, runPrepared } from '../db.js';
import * as conversations from './conversations.js';
import * as dailyQuestions from './daily_questions.js';
import * as members from './members.js';
import * as records from './records.js';
import type { RecordRow } from './records.js';

export interface AskStart {
  memberId: number;
  /** 0 for a new conversation. */
  chatId: number;
  /** The day to take one of the member's questions from, and how many it allows; none: no limit. */
  daily?: { day: string; limit: number };
  /** How many of the newest exchanges to read as the conversation so far. */
  historyTurns: number;
}

export type AskStartResult =
  | { ok: true; history: { question: string; answer: string }[] }
  | { ok: false; reason: 'not-found' | 'daily-limit' };

/**
 * Before the engine runs: checks that the conversation is the member's, takes one of today's
 * questions (only for a conversation that is there), and reads the conversation so far.
 */
export async function startAsk(db: Db, start: AskStart): Promise<AskStartResult> {
  if (isPostgres(db)) return startAskPostgres(db, start);
  const { memberId, chatId, daily } = start;
  let history: { question: string; answer: string }[] = [];
  if (chatId !== 0) {
    if (!(await conversations.isOwnedBy(db, chatId, memberId))) {
      return { ok: false, reason: 'not-found' };
    }
    history = await records.latestOfConversation(db, chatId, start.historyTurns);
  }
  if (daily && !(await dailyQuestions.reserve(db, memberId, daily.day, daily.limit))) {
    return { ok: false, reason: 'daily-limit' };
  }
  return { ok: true, history: history.map(({ question, answer }) => ({ question, answer })) };
}

async function startAskPostgres(db: Db, start: AskStart): Promise<AskStartResult> {
  const { memberId, chatId, daily } = start;
  // A new conversation reads nothing; the question is taken for the member alone.
  const owned =
    chatId === 0
      ? sql`select ${memberId}::bigint as id`
      : sql`select id from conversations where id = ${chatId} and member_id = ${memberId}`;
  const taken = daily
    ? sql`insert into daily_questions (member_id, day, asked)
          select ${memberId}, ${daily.day}, 1 from owned
          on conflict (member_id, day) do update set asked = daily_questions.asked + 1
            where daily_questions.asked < ${daily.limit}
          returning asked`
    : sql`select 1 as asked from owned`;
  const history =
    chatId === 0
      ? sql`'[]'::json`
      : sql`(select coalesce(json_agg(json_build_object('question', h.question, 'answer', h.answer)
                                      order by h.id), '[]'::json)
             from (select id, question, answer from records
                   where conversation_id = ${chatId} and exists (select 1 from owned)
                   order by id desc limit ${start.historyTurns}) h)`;
  const [row] = await runPrepared(
    db,
    sql<{
      owned: boolean;
      taken: boolean;
      history: { question: string; answer: string }[];
    }>`with owned as (${owned}), taken as (${taken})
       select exists (select 1 from owned) as owned, exists (select 1 from taken) as taken,
              ${history} as history`.compile(db),
  );
  if (!row?.owned) return { ok: false, reason: 'not-found' };
  if (!row.taken) return { ok: false, reason: 'daily-limit' };
  return { ok: true, history: row.history };
}

export interface Exchange {
  memberId: number;
  /** 0 starts a new conversation. */
  chatId: number;
  question: string;
  answer: string;
  now: string;
}

export type StoreResult =
  | {
      ok: true;
      record: RecordRow;
      /** The member's list version this raised. */ listVersion: number;
    }
  | { ok: false; reason: 'conversation-gone' | 'member-gone' };

/**
 * Stores the question with its answer, as the conversation's newest record, and marks the
 * member's list as changed; nothing when the member or the conversation is gone (deleted
 * while the answer was being made).
 */
export async function storeExchange(db: Db, exchange: Exchange): Promise<StoreResult> {
  if (isPostgres(db)) return storeExchangePostgres(db, exchange);
  const { memberId, chatId, question, answer, now } = exchange;
  return db.transaction().execute(async (trx): Promise<StoreResult> => {
    // First, so that a member deleted meanwhile is told apart from a conversation deleted.
    const listVersion = await members.bumpListVersion(trx, memberId);
    if (listVersion === undefined) return { ok: false, reason: 'member-gone' };
    let conversationId = chatId;
    if (chatId === 0) {
      conversationId = await conversations.create(trx, memberId, now);
    } else if (!(await conversations.isOwnedBy(trx, chatId, memberId))) {
      return { ok: false, reason: 'conversation-gone' };
    }
    const record = await records.insert(trx, {
      conversation_id: conversationId,
      member_id: memberId,
      question,
      answer,
      created_at: now,
    });
    await conversations.setLastRecord(trx, conversationId, record.id);
    return { ok: true, record, listVersion };
  });
}

async function storeExchangePostgres(
  db: Db,
  { memberId, chatId, question, answer, now }: Exchange,
): Promise<StoreResult> {
  // The record's id is drawn first, so that the conversation points at it in the same statement
  // that writes it: the statement's parts cannot see each other's rows. Updating the member and
  // the conversation locks them: a deletion running at the same time either waits for this
  // statement, or has removed them and nothing is written.
  const recordId = sql`nextval(pg_get_serial_sequence('records', 'id'))`;
  const conversation =
    chatId === 0
      ? sql`insert into conversations (member_id, last_record_id, created_at)
            select id, ${recordId}, ${now} from listed returning id, last_record_id`
      : sql`update conversations set last_record_id = ${recordId}
            where id = ${chatId} and member_id = ${memberId} and exists (select 1 from listed)
            returning id, last_record_id`;
  const [row] = await runPrepared(
    db,
    sql<{ member_found: boolean; list_version: number | null } & Partial<RecordRow>>`
    with listed as (
      update members set list_version = list_version + 1 where id = ${memberId}
      returning id, list_version
    ),
    conversation as (${conversation}),
    record as (
      insert into records (id, conversation_id, member_id, question, answer, created_at)
      select last_record_id, id, ${memberId}, ${question}, ${answer}, ${now} from conversation
      returning id, conversation_id, member_id, question, answer, created_at
    )
    select exists (select 1 from listed) as member_found,
           (select list_version from listed) as list_version, record.*
    from (select 1) as one left join record on true`.compile(db),
  );
  if (!row?.member_found) return { ok: false, reason: 'member-gone' };
  const { member_found: _found, list_version: listVersion, ...record } = row;
  if (record.id === null || record.id === undefined || listVersion === null) {
    return { ok: false, reason: 'conversation-gone' };
  }
  return { ok: true, record: record as RecordRow, listVersion };
}
