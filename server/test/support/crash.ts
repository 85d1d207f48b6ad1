// One crash round: devices storm the server with questions and deletions, the server is killed
// with SIGKILL at a random moment, started again on the same store, and the store is compared
// with what the devices were told. Used by the CI test (3 rounds) and bench/crash-loop.ts (20).
import { ApiPath } from '@velmora/protocol';
import { Device, ProofError } from './client.js';
import {
  NO_LIMITS,
  type RunningServer,
  type ServerOptions,
  startServerProcess,
} from './server_process.js';
import {
  invariantViolations,
  snapshot,
  type StoreLocation,
  type StoredRecord,
} from './store_check.js';

export interface CrashRoundOptions {
  store: StoreLocation;
  /** Settings that point the server at the store. */
  env: Record<string, string | undefined>;
  from: ServerOptions['from'];
  devices: number;
  /** The kill falls at a random moment in [min, max) ms after the storm starts. */
  killAfterMs: [number, number];
  /** The scripted engine's delay: answers in flight when the kill comes. */
  delayMs: number;
  seed: number;
}

export interface CrashRoundResult {
  killedAtMs: number;
  ackedAsks: number;
  ackedDeletes: number;
  inFlightAtKill: number;
  storedRecords: number;
  problems: string[];
}

type Op =
  | { kind: 'ask'; chatId: number; question: string }
  | { kind: 'deleteChat'; chatId: number }
  | { kind: 'deleteAll' };

interface Ledger {
  device: Device;
  /** What the device was told is stored: its live conversations with their records. */
  chats: Map<number, { id: number; question: string; answer: string }[]>;
  inFlight?: Op;
  acked: { asks: number; deletes: number };
}

/** A small seeded generator, so a failing round can be replayed with its seed. */
function random(seed: number): () => number {
  let s = Math.imul(seed | 0, 0x9e3779b1) >>> 0 || 1;
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
  for (let i = 0; i < 8; i++) next();
  return next;
}

async function storm(ledger: Ledger, rand: () => number, stop: { killed: boolean }, n: number) {
  let chatId = 0;
  for (let step = 0; !stop.killed; step++) {
    const roll = rand();
    const op: Op =
      chatId !== 0 && roll < 0.15
        ? { kind: 'deleteChat', chatId }
        : roll > 0.95
          ? { kind: 'deleteAll' }
          : {
              kind: 'ask',
              chatId,
              question: `q${step} of device ${n} ${rand().toString(36).slice(2)}`,
            };
    ledger.inFlight = op;
    try {
      if (op.kind === 'ask') {
        const { record } = await ledger.device.ask(op.chatId, op.question);
        const id = record.chat_id ?? 0;
        const list = ledger.chats.get(id) ?? [];
        list.push({
          id: record.id ?? 0,
          question: record.question ?? '',
          answer: record.answer ?? '',
        });
        ledger.chats.set(id, list);
        chatId = id;
        ledger.acked.asks++;
      } else if (op.kind === 'deleteChat') {
        await ledger.device.deleteChat(op.chatId);
        ledger.chats.delete(op.chatId);
        chatId = 0;
        ledger.acked.deletes++;
      } else {
        const answer = await ledger.device.call(ApiPath.deleteAllChats, {
          member_id: ledger.device.memberId,
        });
        if (answer.status !== 200)
          throw new ProofError(`deleteAllChats answered ${answer.status}: ${answer.text}`);
        ledger.chats.clear();
        chatId = 0;
        ledger.acked.deletes++;
      }
      ledger.inFlight = undefined;
    } catch (error) {
      // After the kill every open request fails; before it, a failure is itself a finding.
      if (!stop.killed) throw error;
      return;
    }
  }
}

const same = (
  a: readonly { id: number; question: string; answer: string }[],
  b: readonly StoredRecord[],
) =>
  a.length === b.length &&
  a.every(
    (r, i) => r.id === b[i]?.id && r.question === b[i]?.question && r.answer === b[i]?.answer,
  );

/** What is wrong with one device's stored conversations, given what it was told. */
function compare(ledger: Ledger, stored: Map<number, StoredRecord[]>): string[] {
  const who = `device ${ledger.device.deviceId}`;
  const op = ledger.inFlight;
  const expected = ledger.chats;
  const problems: string[] = [];
  const answered = (r: StoredRecord | undefined, question: string) =>
    r !== undefined && r.question === question && r.answer === `You asked: ${question}`;

  if (op?.kind === 'deleteAll' && stored.size === 0) return [];
  const ids = new Set([...expected.keys(), ...stored.keys()]);
  let extraNew = 0;
  for (const id of ids) {
    const want = expected.get(id);
    const have = stored.get(id);
    if (want && have && same(want, have)) continue;
    if (op?.kind === 'deleteChat' && op.chatId === id && !have) continue;
    if (op?.kind === 'ask' && op.chatId === id && want && have && have.length === want.length + 1) {
      if (same(want, have.slice(0, -1)) && answered(have[have.length - 1], op.question)) continue;
    }
    if (
      op?.kind === 'ask' &&
      op.chatId === 0 &&
      !want &&
      have?.length === 1 &&
      answered(have[0], op.question)
    ) {
      extraNew++;
      if (extraNew === 1) continue;
    }
    if (!have)
      problems.push(`${who}: conversation ${id} with ${want?.length} acknowledged records is gone`);
    else if (!want)
      problems.push(
        `${who}: conversation ${id} exists though it was deleted or never acknowledged`,
      );
    else
      problems.push(
        `${who}: conversation ${id} holds ${have.length} records, ${want.length} were acknowledged`,
      );
  }
  return problems;
}

async function waitForStorm(ms: number, servers: RunningServer): Promise<void> {
  await Promise.race([new Promise((r) => setTimeout(r, ms)), servers.exited]);
}

export async function crashRound(options: CrashRoundOptions): Promise<CrashRoundResult> {
  const rand = random(options.seed);
  const env = {
    ...options.env,
    VELMORA_ENGINE: 'scripted',
    VELMORA_SCRIPTED_DELAY_MS: String(options.delayMs),
    ...NO_LIMITS,
  };
  const first = await startServerProcess({ from: options.from, env });
  const ledgers: Ledger[] = [];
  let killedAtMs = 0;
  try {
    for (let n = 0; n < options.devices; n++) {
      const device = new Device(first.url, `crash-${options.seed}-${n}`);
      await device.register();
      ledgers.push({ device, chats: new Map(), acked: { asks: 0, deletes: 0 } });
    }
    const stop = { killed: false };
    const started = performance.now();
    let stormError: unknown;
    const storms = ledgers.map((l, n) =>
      storm(l, random(options.seed * 1000 + n), stop, n).catch((e: unknown) => {
        stormError ??= e;
      }),
    );
    const [min, max] = options.killAfterMs;
    await waitForStorm(min + rand() * (max - min), first);
    if (stormError !== undefined) throw stormError;
    stop.killed = true;
    await first.kill9();
    killedAtMs = performance.now() - started;
    await Promise.all(storms);
  } catch (error) {
    await first.kill9();
    throw new Error(`the storm failed before the kill: ${String(error)}\n${first.output()}`);
  }

  // What a restarted server finds on disk, before it touches it.
  const problems = [];
  const before = await snapshot(options.store);
  problems.push(...invariantViolations(before));

  const second = await startServerProcess({ from: options.from, env });
  try {
    const after = await snapshot(options.store);
    problems.push(...invariantViolations(after).map((p) => `after restart: ${p}`));
    for (const r of after.records) {
      if (r.answer !== `You asked: ${r.question}`)
        problems.push(`record ${r.id} holds a wrong answer`);
    }
    for (const ledger of ledgers) {
      const stored = new Map<number, StoredRecord[]>();
      for (const r of after.records.filter((r) => r.member_id === ledger.device.memberId)) {
        const list = stored.get(r.conversation_id) ?? [];
        list.push(r);
        stored.set(r.conversation_id, list);
      }
      problems.push(...compare(ledger, stored));
      // The token survives the crash and the server's lists agree with the store.
      const device = new Device(second.url, ledger.device.deviceId);
      device.token = ledger.device.token;
      device.memberId = ledger.device.memberId;
      const home = await device.homeList();
      const listed = home.records.map((r) => r.chat_id).sort((a, b) => (a ?? 0) - (b ?? 0));
      const onDisk = [...stored.keys()].sort((a, b) => a - b);
      if (JSON.stringify(listed) !== JSON.stringify(onDisk)) {
        problems.push(
          `device ${ledger.device.deviceId}: home list ${JSON.stringify(listed)} != store ${JSON.stringify(onDisk)}`,
        );
      }
    }
    return {
      killedAtMs,
      ackedAsks: ledgers.reduce((n, l) => n + l.acked.asks, 0),
      ackedDeletes: ledgers.reduce((n, l) => n + l.acked.deletes, 0),
      inFlightAtKill: ledgers.filter((l) => l.inFlight).length,
      storedRecords: after.records.length,
      problems,
    };
  } finally {
    await second.stop();
  }
}
