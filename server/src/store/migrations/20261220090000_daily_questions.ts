/* eslint-disable @typescript-eslint/no-explicit-any -- a migration sees the schema as it was then, not today's types */
import type { Kysely } from 'kysely';

// Questions asked per member and day, counted apart from the records: deleting conversations
// must not give questions back, and the count is reserved before the answer is made.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('daily_questions')
    .addColumn('member_id', 'bigint', (c) =>
      c.notNull().references('members.id').onDelete('cascade'),
    )
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('asked', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('daily_questions_pk', ['member_id', 'day'])
    .execute();
  // Only the old record count read this.
  await db.schema.dropIndex('records_member_time_idx').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('records_member_time_idx')
    .on('records')
    .columns(['member_id', 'created_at'])
    .execute();
  await db.schema.dropTable('daily_questions').execute();
}
