import { describe, expect, it } from 'vitest';
import { ApiPath } from '@velmora/protocol';
import type { AskRecordJson } from '@velmora/protocol';
import { HomeListCache } from '../src/services/home_list_cache.js';
import type { HomeListItem } from '../src/services/home_list_cache.js';
import { toRecordJson } from '../src/services/conversations.js';
import * as conversations from '../src/store/repositories/conversations.js';
import * as records from '../src/store/repositories/records.js';
import { loadConfig } from '../src/config.js';
import { dialects, freshDatabase, startServer, testConfig } from './support/app.js';
import type { TestServer } from './support/app.js';

const KIB = 1024;
const list = (kib: number): HomeListItem[] => [
  { chatId: 1, lastRecordId: 1, json: Buffer.alloc(kib * KIB, 0x61) },
];
const item = (chatId: number, lastRecordId: number): HomeListItem => ({
  chatId,
  lastRecordId,
  json: Buffer.from(JSON.stringify({ id: lastRecordId, chat_id: chatId })),
});
const chatsOf = (json: Buffer | undefined) =>
  json === undefined
    ? undefined
    : (JSON.parse(json.toString()) as { id: number; chat_id: number }[]).map((r) => r.chat_id);

describe('the remembered home lists', () => {
  it('stay within their bytes, least recently used out first', () => {
    // Each 30 KiB list counts about 90 KiB (the items, the joined list and the response
    // around it): 8 fit.
    const cache = new HomeListCache(800 * KIB);
    for (let member = 1; member <= 8; member++) cache.set(member, 1, list(30));
    expect(cache.get(1, 1)).toBeDefined(); // member 1 is now the most recently used
    cache.set(9, 1, list(30));
    expect(cache.get(2, 1)).toBeUndefined();
    for (const member of [1, 3, 4, 5, 6, 7, 8, 9]) expect(cache.get(member, 1)).toBeDefined();
    expect(cache.size).toBeLessThanOrEqual(800 * KIB);
  });

  it('hold many members with long lists to the cap, not to a count', () => {
    const cache = new HomeListCache(1024 * KIB);
    for (let member = 1; member <= 200; member++) cache.set(member, 1, list(30));
    expect(cache.size).toBeLessThanOrEqual(1024 * KIB);
    expect(cache.get(200, 1)).toBeDefined();
    expect(cache.get(1, 1)).toBeUndefined();
  });

  it('keep no list larger than an eighth of the cache, and forget its older copy', () => {
    const cache = new HomeListCache(800 * KIB);
    cache.set(1, 1, list(10));
    cache.set(1, 2, list(60));
    expect(cache.get(1, 1)).toBeUndefined();
    expect(cache.get(1, 2)).toBeUndefined();
    expect(cache.size).toBe(0);
  });

  it('serve a list only at the version it was read at, as one JSON array', () => {
    const cache = new HomeListCache(100 * KIB);
    cache.set(7, 3, [item(2, 20), item(1, 10)]);
    expect(chatsOf(cache.get(7, 3))).toEqual([2, 1]);
    expect(cache.get(7, 3)).toBe(cache.get(7, 3)); // joined once per version
    expect(cache.get(7, 4)).toBeUndefined();
    cache.set(8, 1, []);
    expect(cache.get(8, 1)?.toString()).toBe('[]');
  });

  // A list remembered at version 5 with conversations 3, 2, 1 (records 30, 20, 10).
  it.each([
    [
      'an ask moves its conversation to the front',
      6,
      { kind: 'stored', item: item(1, 40) },
      [1, 3, 2],
    ],
    [
      'an ask starts a conversation at the front',
      6,
      { kind: 'stored', item: item(4, 40) },
      [4, 3, 2, 1],
    ],
    // PostgreSQL may store a record drawn earlier after one drawn later.
    [
      'a record drawn before the newest goes where its id puts it',
      6,
      { kind: 'stored', item: item(1, 25) },
      [3, 1, 2],
    ],
    ['a deletion takes its conversation out', 6, { kind: 'deleted', chatId: 2 }, [3, 1]],
    [
      'deleting what is not listed changes nothing else',
      6,
      { kind: 'deleted', chatId: 9 },
      [3, 2, 1],
    ],
    ['deleting every conversation leaves an empty list', 6, { kind: 'cleared' }, []],
    ['deleting every conversation is known after any gap', 9, { kind: 'cleared' }, []],
    // Someone else changed the list in between (versions 6 and 7): it is read anew.
    [
      'a change after someone else’s is not applied',
      8,
      { kind: 'stored', item: item(1, 40) },
      undefined,
    ],
    [
      'a deletion after someone else’s is not applied',
      8,
      { kind: 'deleted', chatId: 2 },
      undefined,
    ],
  ] as const)('keep current: %s', (_name, version, change, expected) => {
    const cache = new HomeListCache(100 * KIB);
    cache.set(7, 5, [item(3, 30), item(2, 20), item(1, 10)]);
    cache.apply(7, version, change);
    expect(chatsOf(cache.get(7, version))).toEqual(expected);
    // The older version is never served again.
    expect(cache.get(7, 5)).toBeUndefined();
  });

  it('apply nothing to a list they do not hold, nor with a size of 0', () => {
    const cache = new HomeListCache(100 * KIB);
    cache.apply(7, 6, { kind: 'stored', item: item(1, 40) });
    expect(cache.get(7, 6)).toBeUndefined();
    const off = new HomeListCache(0);
    off.set(1, 1, list(1));
    off.apply(1, 2, { kind: 'cleared' });
    expect(off.get(1, 1)).toBeUndefined();
    expect(off.get(1, 2)).toBeUndefined();
  });

  it('take their size in MiB from the settings', () => {
    expect(loadConfig({}).homeListCacheBytes).toBe(64 * 1024 * KIB);
    expect(loadConfig({ VELMORA_HOME_LIST_CACHE_MIB: '0' }).homeListCacheBytes).toBe(0);
  });
});

// Texts the database must quote exactly as JSON.stringify does.
const QUESTIONS = [
  'plain',
  'quotes " and \\ backslash / slash',
  'controls \n \r \t \b \f \u0001 \u001f \u007f',
  'line separators \u2028 \u2029, emoji 🌙, accents é ü, CJK 月',
  '</script><!-- "{}" -->',
];

for (const dialect of dialects) {
  describe(`the home list on ${dialect}, served by three servers on one database`, () => {
    it('reads a long list whole, every conversation once, newest first', async () => {
      const server = await startServer({
        ...testConfig(await freshDatabase(dialect)),
        homeListCacheBytes: 0,
      });
      const member = await server.register();
      const now = new Date().toISOString();
      await server.app.db.transaction().execute(async (trx) => {
        for (let i = 0; i < 2500; i++) {
          const id = await conversations.create(trx, member.id, now);
          const record = await records.insert(trx, {
            conversation_id: id,
            member_id: member.id,
            question: `q${i} ${QUESTIONS[i % QUESTIONS.length]}`,
            answer: `a${i}`,
            created_at: now,
          });
          await conversations.setLastRecord(trx, id, record.id);
        }
      });
      const response = await fetch(`${server.base}/api/${ApiPath.askList}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: member.token },
        body: JSON.stringify({ member_id: member.id }),
      });
      const body = (await response.json()) as { data: unknown };
      const rows = await records.latestPerConversation(server.app.db, member.id);
      expect(rows).toHaveLength(2500);
      expect(body.data).toEqual(rows.map(toRecordJson));
    });
    it('equals the stored conversations after asks, deletions and the other server’s writes', async () => {
      const database = await freshDatabase(dialect);
      const a = await startServer(testConfig(database));
      const b = await startServer(testConfig(database));
      // Remembers nothing: every list is read from the database.
      const c = await startServer({ ...testConfig(database), homeListCacheBytes: 0 });
      const member = await a.register();
      const as = (server: TestServer) => ({
        ask: async (chatId: number, question: string) => {
          const { body } = await server.post(
            ApiPath.ask,
            { member_id: member.id, chat_id: chatId, question },
            member.token,
          );
          expect(body.code, body.msg).toBe(200);
          return (body.data as AskRecordJson).chat_id as number;
        },
        delete: async (chatId: number) => {
          const { body } = await server.post(
            ApiPath.deleteChat,
            { member_id: member.id, chat_id: chatId },
            member.token,
          );
          expect(body.code, body.msg).toBe(200);
        },
        deleteAll: async () => {
          const { body } = await server.post(
            ApiPath.deleteAllChats,
            { member_id: member.id },
            member.token,
          );
          expect(body.code, body.msg).toBe(200);
        },
        home: async () => {
          const response = await fetch(`${server.base}/api/${ApiPath.askList}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: member.token },
            body: JSON.stringify({ member_id: member.id }),
          });
          expect(response.status).toBe(200);
          return response.text();
        },
      });
      const onA = as(a);
      const onB = as(b);
      const onC = as(c);
      // What the list must be: the stored rows, encoded here.
      const truth = async () => {
        const rows = await records.latestPerConversation(a.app.db, member.id);
        return JSON.stringify({ code: 200, msg: 'ok', data: rows.map(toRecordJson) });
      };
      const check = async (step: string) => {
        const expected = await truth();
        const okMsg = JSON.parse(await onA.home()).msg as string;
        const want = expected.replace('"msg":"ok"', `"msg":${JSON.stringify(okMsg)}`);
        expect(await onA.home(), `server A after ${step}`).toBe(want);
        expect(await onB.home(), `server B after ${step}`).toBe(want);
        expect(await onC.home(), `the server without a cache after ${step}`).toBe(want);
      };

      const chats: number[] = [];
      for (const question of QUESTIONS) chats.push(await onA.ask(0, question));
      await check('new conversations');
      const [c1, c2, c3, c4, c5] = chats as [number, number, number, number, number];
      const steps: [string, () => Promise<unknown>][] = [
        ['an ask in the oldest conversation', () => onA.ask(c1, 'again')],
        ['the other server’s ask', () => onB.ask(c2, 'from B')],
        ['an ask right after the other server’s', () => onA.ask(c3, 'after B')],
        ['a deletion', () => onA.delete(c4)],
        ['the other server’s deletion', () => onB.delete(c1)],
        [
          'asks at the same time',
          () => Promise.all([onA.ask(c2, 'x'), onA.ask(c5, 'y'), onA.ask(0, 'z')]),
        ],
        ['asks on both servers at once', () => Promise.all([onA.ask(c3, 'p'), onB.ask(c5, 'q')])],
        ['deleting everything', () => onA.deleteAll()],
        ['the other server’s new conversation', () => onB.ask(0, 'after the clean slate')],
        ['a new conversation', () => onA.ask(0, 'and one more')],
        ['the other server deleting everything', () => onB.deleteAll()],
        ['an ask on an empty list', () => onA.ask(0, 'alone')],
      ];
      for (const [step, run] of steps) {
        await run();
        await check(step);
      }
    });
  });
}
