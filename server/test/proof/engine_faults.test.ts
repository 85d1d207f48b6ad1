// Faults of the language-model upstream seen from the app's side of the server: whatever the
// upstream does (refuses connections, answers 500 or 429, hangs, cuts its stream), the app gets
// the envelope with a code its wrapper turns into a toast, nothing half-stored, and the server
// keeps serving. The local engine refuses asks beyond its queue with 429.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ChatUpstream,
  failing,
  hanging,
  type Reply,
  refusingAddress,
  startChatUpstream,
  streamed,
  streamedThenCut,
  whole,
} from '../engines/chat_upstream.js';
import { Device, isEnvelope } from '../support/client.js';
import { NO_LIMITS, type RunningServer, startServerProcess } from '../support/server_process.js';
import { snapshot } from '../support/store_check.js';

const DEADLINE_MS = 1500;

const garbled: Reply = (res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end('{"choices": [ this is not JSON');
};

const closedAtOnce: Reply = (res) => res.socket?.destroy();

interface Fault {
  name: string;
  reply: Reply;
  /** The codes an honest server may answer with, asking for a stream and for a whole answer. */
  codes: { stream: number[]; whole: number[] };
}

const both = (codes: number[]) => ({ stream: codes, whole: codes });

const faults: Fault[] = [
  { name: 'answers 500', reply: failing(500, 'boom'), codes: both([502]) },
  { name: 'answers 503', reply: failing(503, 'overloaded'), codes: both([502]) },
  { name: 'answers 429', reply: failing(429, 'slow down'), codes: both([429]) },
  { name: 'hangs', reply: hanging, codes: both([504]) },
  { name: 'closes the connection at once', reply: closedAtOnce, codes: both([502]) },
  { name: 'cuts its stream before any text', reply: streamedThenCut([]), codes: both([502]) },
  // Text that arrived before the cut is kept, marked as cut short: a complete, stored record.
  {
    name: 'cuts its stream mid-way',
    reply: streamedThenCut(['Half ', 'an ']),
    codes: { stream: [200], whole: [502] },
  },
  { name: 'sends garbled JSON', reply: garbled, codes: both([502]) },
];

describe('an OpenAI-compatible upstream that fails', () => {
  let upstream: ChatUpstream;
  let servers: { stream: RunningServer; whole: RunningServer };
  let dir: string;
  const devices = new Map<boolean, Device>();
  const chats = new Map<boolean, number>();
  const sqlite = (stream: boolean) => join(dir, `velmora-${stream ? 'stream' : 'whole'}.db`);

  const settings = (baseURL: string, path: string, stream: boolean) => ({
    VELMORA_SQLITE_PATH: path,
    DATABASE_URL: undefined,
    VELMORA_ENGINE: 'openai',
    VELMORA_LLM_URL: baseURL,
    VELMORA_LLM_MODEL: 'test-model',
    VELMORA_LLM_STREAM: String(stream),
    VELMORA_ANSWER_TIMEOUT_MS: String(DEADLINE_MS),
    ...NO_LIMITS,
  });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-faults-'));
    upstream = await startChatUpstream(streamed(['All ', 'good.']));
    servers = {
      stream: await startServerProcess({ env: settings(upstream.baseURL, sqlite(true), true) }),
      whole: await startServerProcess({ env: settings(upstream.baseURL, sqlite(false), false) }),
    };
    for (const stream of [true, false]) {
      upstream.reply = stream ? streamed(['All ', 'good.']) : whole('All good.');
      const device = new Device((stream ? servers.stream : servers.whole).url, `faults-${stream}`);
      await device.register();
      const { record } = await device.ask(0, 'Are you there?');
      expect(record.answer).toBe('All good.');
      devices.set(stream, device);
      chats.set(stream, record.chat_id ?? 0);
    }
  }, 60_000);

  afterAll(async () => {
    await servers?.stream.stop();
    await servers?.whole.stop();
    await upstream?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const cases = faults.flatMap((f) => [
    { ...f, stream: true, expected: f.codes.stream },
    { ...f, stream: false, expected: f.codes.whole },
  ]);

  it.each(cases)(
    '$name (stream: $stream): an envelope to toast, nothing half-stored',
    async (fault) => {
      const device = devices.get(fault.stream);
      const chatId = chats.get(fault.stream) ?? 0;
      if (!device) throw new Error('no device');
      const before = await device.conversation(chatId);
      upstream.reply = fault.reply;
      const question = `What if the upstream ${fault.name}?`;
      const answer = await device.call('v1/ask', {
        member_id: device.memberId,
        chat_id: chatId,
        question,
      });

      const context = `${answer.status} ${answer.text.slice(0, 200)}`;
      expect(isEnvelope(answer.body), context).toBe(true);
      expect(fault.expected, context).toContain(answer.status);
      if (!isEnvelope(answer.body)) return;
      expect(answer.body.code).toBe(answer.status);
      const after = await device.conversation(chatId);
      if (answer.status === 200) {
        // Kept: a whole record, the partial text plainly marked, stored exactly as answered.
        const record = answer.body.data as { answer: string };
        expect(record.answer).toMatch(/^Half an\s*…$/);
        expect(after.records.slice(0, -1)).toEqual(before.records);
        expect(after.records.at(-1)?.answer).toBe(record.answer);
      } else {
        expect(answer.body.msg).toMatch(/\w{3,}/);
        expect(answer.body.msg).not.toMatch(
          /boom|overloaded|slow down|ECONN|fetch|undefined|Error/i,
        );
        expect(after.records).toEqual(before.records);
      }

      // The next question is answered normally: the server recovered.
      upstream.reply = fault.stream ? streamed(['Back ', 'again.']) : whole('Back again.');
      const { record } = await device.ask(chatId, 'And now?');
      expect(record.answer).toBe('Back again.');
    },
  );

  it('refused connections: 502 with a message, nothing stored, the server stays up', async () => {
    const path = join(dir, 'refused.db');
    const server = await startServerProcess({ env: settings(await refusingAddress(), path, true) });
    try {
      const device = new Device(server.url, 'faults-refused');
      await device.register();
      const answer = await device.call('v1/ask', {
        member_id: device.memberId,
        chat_id: 0,
        question: 'Anyone?',
      });
      expect(answer.status).toBe(502);
      expect(isEnvelope(answer.body) && answer.body.msg.length > 0).toBe(true);
      const { records } = await device.homeList();
      expect(records).toEqual([]);
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      await server.stop();
    }
    const store = await snapshot({ sqlitePath: path });
    expect(store.records).toEqual([]);
    expect(store.conversations).toEqual([]);
  });
});
