import type { Config } from '../config.js';
import { systemClock } from '../services/clock.js';
import { Tickets } from '../services/tickets.js';
import { migrateToLatest, openDatabase } from '../store/db.js';
import { printable } from './printable.js';

export async function tickets(config: Config, json: boolean): Promise<void> {
  const db = openDatabase(config.database);
  try {
    await migrateToLatest(db);
    const list = await new Tickets(db, systemClock).list();
    if (json) {
      console.log(JSON.stringify(list, null, 2));
      return;
    }
    if (list.length === 0) console.log('No support tickets.');
    for (const t of list) {
      const member = t.member_id === null ? 'no member' : `member ${t.member_id}`;
      // What members typed is never written raw: see printable().
      console.log(
        `#${t.id}  ${t.create_time}  ${member}  ${printable(t.name)} <${printable(t.email)}>`,
      );
      console.log(`    ${printable(t.message)}`);
    }
  } finally {
    await db.destroy();
  }
}
