import { sql } from 'kysely';
import { fixedQuery } from '../fixed_queries.js';
import type { Executor } from '../schema.js';

const take = fixedQuery((db, memberId: number, day: string, limit: number) =>
  db
    .insertInto('daily_questions')
    .values({ member_id: memberId, day, asked: sql<number>`1` })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'day'])
        .doUpdateSet({ asked: sql<number>`daily_questions.asked + 1` })
        .where('daily_questions.asked', '<', limit),
    )
    .returning('asked'),
);

/**
 * Takes one of the member's questions of `day`, unless `limit` are taken already: true when
 * the question may be asked. One statement, so concurrent asks (on any instance) can never
 * take more than `limit` between them.
 */
export async function reserve(
  db: Executor,
  memberId: number,
  day: string,
  limit: number,
): Promise<boolean> {
  const { rows } = await take(db, memberId, day, limit);
  return rows.length > 0;
}

/** An answer whose store was tried: the record it would have made. */
export interface TriedStore {
  question: string;
  createdAt: string;
}

/**
 * Hands back a question taken by `reserve` whose answer failed with nothing stored. With
 * `unlessStored`, in the same statement that looks for the record that store would have made:
 * a store whose success was lost with its connection keeps its question counted.
 */
export async function giveBack(
  db: Executor,
  memberId: number,
  day: string,
  unlessStored?: TriedStore,
): Promise<void> {
  let update = db
    .updateTable('daily_questions')
    .set((eb) => ({ asked: eb('asked', '-', 1) }))
    .where('member_id', '=', memberId)
    .where('day', '=', day)
    .where('asked', '>', 0);
  if (unlessStored !== undefined) {
    update = update.where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('records')
            .select('records.id')
            .where('records.member_id', '=', memberId)
            .where('records.created_at', '=', unlessStored.createdAt)
            .where('records.question', '=', unlessStored.question),
        ),
      ),
    );
  }
  await update.execute();
}

/** Forgets the member's counts of days before `today`. */
export async function deleteBefore(db: Executor, memberId: number, today: string): Promise<void> {
  await db
    .deleteFrom('daily_questions')
    .where('member_id', '=', memberId)
    .where('day', '<', today)
    .execute();
}
