import type { Generated, Kysely, Transaction } from 'kysely';

// Times are stored as ISO 8601 UTC text ("2026-12-19T21:40:00.000Z"): the same type in both
// dialects, readable for the operator, and ordered correctly by text comparison.

export interface MembersTable {
  id: Generated<number>;
  /** The device's own identifier; null for a member registered without one or without a secret. */
  device_id: string | null;
  /**
   * SHA-256 of the secret the device proves itself with, hex; null only for members stored
   * before devices had secrets, until their first registration with one.
   */
  device_secret_hash: string | null;
  /** The device description of the latest registration, as JSON text, for the operator. */
  description: string;
  created_at: string;
  last_seen_at: string;
  /** Raised in the transaction of every change to the member's conversations. */
  list_version: Generated<number>;
}

export interface TokensTable {
  id: Generated<number>;
  member_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  expires_at: string;
}

export interface ConversationsTable {
  id: Generated<number>;
  member_id: number;
  /** The newest record of the conversation, kept in the same transaction as that record. */
  last_record_id: number;
  created_at: string;
}

export interface RecordsTable {
  id: Generated<number>;
  conversation_id: number;
  member_id: number;
  question: string;
  answer: string;
  created_at: string;
}

export interface TicketsTable {
  id: Generated<number>;
  member_id: number | null;
  name: string;
  email: string;
  message: string;
  created_at: string;
}

export interface DailyQuestionsTable {
  member_id: number;
  /** The server's local day, "YYYY-MM-DD". */
  day: string;
  /** Questions taken that day, including those whose answer is still being made. */
  asked: number;
}

export interface Database {
  members: MembersTable;
  tokens: TokensTable;
  conversations: ConversationsTable;
  records: RecordsTable;
  tickets: TicketsTable;
  daily_questions: DailyQuestionsTable;
}

/** What a repository runs on: the database or a transaction of it. */
export type Executor = Kysely<Database> | Transaction<Database>;
