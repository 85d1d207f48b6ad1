import type { Migration, MigrationProvider } from 'kysely';
import * as dailyQuestions from './20261220090000_daily_questions.js';
import * as initial from './20261219214500_initial.js';
import * as membersDeviceSecret from './20261220091000_members_device_secret.js';
import * as membersListVersion from './20261219221500_members_list_version.js';
import * as recordsMemberTime from './20261219220500_records_member_time_index.js';
import * as ticketsMemberTime from './20261221010000_tickets_member_time_index.js';

/** Every migration by its timestamped name; Kysely applies them in name order. */
const migrations: Record<string, Migration> = {
  '20261219214500_initial': initial,
  '20261219220500_records_member_time_index': recordsMemberTime,
  '20261219221500_members_list_version': membersListVersion,
  '20261220090000_daily_questions': dailyQuestions,
  '20261220091000_members_device_secret': membersDeviceSecret,
  '20261221010000_tickets_member_time_index': ticketsMemberTime,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};
