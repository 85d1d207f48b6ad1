/* eslint-disable @typescript-eslint/no-explicit-any -- a migration sees the schema as it was then, not today's types */
import type { Kysely } from 'kysely';

// The daily question count reads a member's records since midnight.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('records_member_time_idx')
    .on('records')
    .columns(['member_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('records_member_time_idx').execute();
}
