/* eslint-disable @typescript-eslint/no-explicit-any -- a migration sees the schema as it was then, not today's types */
import type { Kysely } from 'kysely';

// Each ticket counts the member's tickets of the past 24 hours.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('tickets_member_time_idx')
    .on('tickets')
    .columns(['member_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('tickets_member_time_idx').execute();
}
