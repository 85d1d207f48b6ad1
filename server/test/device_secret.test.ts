// A device keeps its member only by proving itself with the secret it registered with first.
import { createHash } from 'node:crypto';
import type { AskRecordJson } from '@velmora/protocol';
import { Migrator, PostgresAdapter, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrationProvider } from '../src/store/migrations/index.js';
import { openDatabase } from '../src/store/db.js';
import type { Db } from '../src/store/db.js';
import { dialects, freshDatabase, newDevice, startServer, testConfig } from './support/app.js';
import type { Dialect, TestServer } from './support/app.js';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

async function homeList(s: TestServer, member: { token: string; id: number }) {
  const { body } = await s.post('v1/askList', { member_id: member.id }, member.token);
  return body.data as AskRecordJson[];
}

async function description(s: TestServer, id: number): Promise<unknown> {
  const row = await s.app.db
    .selectFrom('members')
    .select('description')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return JSON.parse(row.description);
}

/** The schema as it was before devices had secrets, holding one member with a conversation. */
async function storeBeforeSecrets(dialect: Dialect) {
  const database = await freshDatabase(dialect);
  const db = openDatabase(database);
  try {
    let migrationTableSchema: string | undefined;
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(db);
      migrationTableSchema = rows[0]?.s;
    }
    const migrator = new Migrator({ db, provider: migrationProvider, migrationTableSchema });
    const { error } = await migrator.migrateTo('20261220090000_daily_questions');
    if (error !== undefined) throw error;
    await seedOldMember(db as unknown as Db);
  } finally {
    await db.destroy();
  }
  return database;
}

async function seedOldMember(db: Db): Promise<void> {
  const now = '2026-12-01T10:00:00.000Z';
  // The newest member was deleted; its id must never come back.
  for (const deviceId of ['old-phone', 'gone-phone']) {
    await db
      .insertInto('members')
      .values({
        device_id: deviceId,
        description: `{"deviceId":"${deviceId}"}`,
        created_at: now,
        last_seen_at: now,
      } as never)
      .execute();
  }
  await db.deleteFrom('members').where('device_id', '=', 'gone-phone').execute();
  const member = await db
    .selectFrom('members')
    .select('id')
    .where('device_id', '=', 'old-phone')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('tokens')
    .values({
      member_id: member.id,
      token_hash: sha256('old-token'),
      created_at: now,
      expires_at: '2099-01-01T00:00:00.000Z',
    })
    .execute();
  const chat = await db
    .insertInto('conversations')
    .values({ member_id: member.id, last_record_id: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const record = await db
    .insertInto('records')
    .values({
      conversation_id: chat.id,
      member_id: member.id,
      question: 'old question',
      answer: 'old answer',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .updateTable('conversations')
    .set({ last_record_id: record.id })
    .where('id', '=', chat.id)
    .execute();
}

for (const dialect of dialects) {
  describe(`${dialect}: registering with a device secret`, () => {
    it.each([
      ['another secret', (secret: string) => ({ deviceSecret: `${secret}-not` })],
      ['no secret', () => ({})],
      ['an empty secret', () => ({ deviceSecret: '' })],
      ['a null secret', () => ({ deviceSecret: null })],
    ])('hands the member of a known device id with %s nothing of it', async (_case, secretOf) => {
      const s = await startServer(testConfig(await freshDatabase(dialect)));
      const phone = { ...newDevice('phone'), deviceModel: 'Pixel' };
      const owner = await s.register(phone);
      await s.post('v1/ask', { member_id: owner.id, chat_id: 0, question: 'mine' }, owner.token);

      const { status, body } = await s.post('v1/app', {
        deviceId: phone.deviceId,
        deviceModel: 'Intruder',
        ...secretOf(phone.deviceSecret),
      });
      // The same answer as for any new device: nothing tells that the id was known.
      expect([status, body.code, body.msg, Object.keys(body.data as object)]).toEqual([
        200,
        200,
        'The request succeeded.',
        ['token', 'id'],
      ]);
      const stranger = body.data as { token: string; id: number };
      expect(stranger.id).not.toBe(owner.id);
      expect(await homeList(s, stranger)).toEqual([]);
      expect(await description(s, owner.id)).toMatchObject({ deviceModel: 'Pixel' });
      // The owner still gets the member back, with its history.
      const again = await s.register(phone);
      expect(again.id).toBe(owner.id);
      expect((await homeList(s, again)).map((r) => r.question)).toEqual(['mine']);
    });

    it('keeps the member of a device that sends its secret again, and refreshes the description', async () => {
      const s = await startServer(testConfig(await freshDatabase(dialect)));
      const phone = newDevice('phone');
      const first = await s.register({ ...phone, osVersion: '1' });
      const second = await s.register({ ...phone, osVersion: '2' });
      expect(second.id).toBe(first.id);
      expect(await description(s, first.id)).toEqual({ deviceId: phone.deviceId, osVersion: '2' });
    });

    it('stores only the hash of the secret', async () => {
      const s = await startServer(testConfig(await freshDatabase(dialect)));
      const phone = newDevice('phone');
      const { id } = await s.register(phone);
      const row = await s.app.db
        .selectFrom('members')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.device_secret_hash).toBe(sha256(phone.deviceSecret));
      expect(JSON.stringify(row)).not.toContain(phone.deviceSecret);
    });

    it('binds a member stored before devices had secrets to a secret sent with its token', async () => {
      const database = await storeBeforeSecrets(dialect);
      const s = await startServer(testConfig(database));
      const [old] = await s.app.db.selectFrom('members').select('id').execute();
      // Nothing of the member was lost in the migration, its old token included.
      const oldToken = { token: 'old-token', id: old!.id };
      expect((await homeList(s, oldToken)).map((r) => r.question)).toEqual(['old question']);

      // A new member never gets the id of the deleted one.
      const stranger = await s.register();
      expect(stranger.id).toBe(old!.id + 2);

      const register = async (deviceSecret: string, token?: string) => {
        const { body } = await s.post('v1/app', { deviceId: 'old-phone', deviceSecret }, token);
        expect(body.code).toBe(200);
        return body.data as { token: string; id: number };
      };
      // Knowing the device id is not enough, nor is a token that is not the member's.
      for (const token of [undefined, '', 'no-such-token', stranger.token]) {
        const taker = await register(`taker-${String(token)}`, token);
        expect(taker.id, `token ${String(token)}`).not.toBe(old!.id);
        expect(await homeList(s, taker)).toEqual([]);
      }

      const secret = 'the-app-s-own-secret';
      const bound = await register(secret, 'old-token');
      expect(bound.id).toBe(old!.id);
      expect((await homeList(s, bound)).map((r) => r.question)).toEqual(['old question']);
      // From now on the secret alone finds the member, and no token binds another secret.
      expect((await register(secret)).id).toBe(old!.id);
      const other = await register('second-secret', bound.token);
      expect(other.id).not.toBe(old!.id);
      expect(await homeList(s, other)).toEqual([]);
    });

    it('does not bind a member stored before devices had secrets with its expired token', async () => {
      const database = await storeBeforeSecrets(dialect);
      const clock = { now: Date.parse('2099-01-01T00:00:00.000Z') };
      const s = await startServer(testConfig(database), { clock: () => new Date(clock.now) });
      const [old] = await s.app.db.selectFrom('members').select('id').execute();
      const { body } = await s.post(
        'v1/app',
        { deviceId: 'old-phone', deviceSecret: 'late' },
        'old-token',
      );
      expect((body.data as { id: number }).id).not.toBe(old!.id);
    });

    it('counts a registration that takes a member stored before secrets as no new member', async () => {
      const database = await storeBeforeSecrets(dialect);
      const s = await startServer(
        testConfig(database, {
          rateLimit: { ...testConfig(database).rateLimit, newMembersPerAddressPerHour: 1 },
        }),
      );
      const [old] = await s.app.db.selectFrom('members').select('id').execute();
      await s.register();
      const { status, body } = await s.post(
        'v1/app',
        { deviceId: 'old-phone', deviceSecret: 'mine' },
        'old-token',
      );
      expect([status, (body.data as { id: number } | null)?.id]).toEqual([200, old!.id]);
      const refused = await s.post('v1/app', { deviceId: 'old-phone', deviceSecret: 'theirs' });
      expect(refused.status).toBe(429);
    });
  });
}
