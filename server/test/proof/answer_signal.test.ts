// Every question gets an abort signal fed by its deadline and by the server's shutdown signal.
// The shutdown signal lives as long as the server, so nothing may stay attached to it after a
// question is answered: the soak found one entry left per question (AbortSignal.any()).
import { getEventListeners } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../../src/assistant/engine.js';
import { Accounts } from '../../src/services/accounts.js';
import { systemClock } from '../../src/services/clock.js';
import { Conversations } from '../../src/services/conversations.js';
import { type Db, migrateToLatest, openDatabase } from '../../src/store/db.js';
import { heard } from '../support/app.js';

/** Answers at once, or waits for the abort when the question says so. */
const engine: Engine = {
  name: 'test',
  answer: ({ question, signal }) =>
    question !== 'wait'
      ? Promise.resolve(`You asked: ${question}`)
      : new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason))),
};

/**
 * The key under which Node keeps the signals that depend on a signal (made by AbortSignal.any()).
 * Node adds it to a signal only once one depends on it, so it is found on a probe that has one;
 * should Node rename it, the proof fails here instead of counting nothing.
 */
function dependantsKey(): symbol {
  const probe = new AbortController().signal;
  AbortSignal.any([probe]);
  const key = Object.getOwnPropertySymbols(probe).find(
    (s) => s.description === 'kDependantSignals',
  );
  if (key === undefined) {
    throw new Error(
      'Node keeps the dependants of an AbortSignal under another name: update this proof',
    );
  }
  return key;
}

/** What the shutdown signal holds on to: its listeners and the signals that depend on it. */
function attached(signal: AbortSignal, key: symbol): number {
  const set = (signal as unknown as Record<symbol, Set<unknown> | undefined>)[key];
  return getEventListeners(signal, 'abort').length + (set?.size ?? 0);
}

describe('the abort signal of an answer', () => {
  let dir: string;
  let db: Db;
  let conversations: Conversations;
  let memberId: number;
  const key = dependantsKey();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-signal-'));
    db = openDatabase({ kind: 'sqlite', path: join(dir, 'velmora.db') });
    await migrateToLatest(db);
    memberId = (
      await new Accounts(db, systemClock, {
        tokenTtlDays: 30,
        tokensPerMember: 10,
        tokenCacheSeconds: 10,
      }).register({
        deviceId: 'signal',
      })
    ).id;
    conversations = new Conversations(db, engine, systemClock);
  });

  afterAll(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('counts what a signal holds on to', () => {
    const signal = new AbortController().signal;
    const dependant = AbortSignal.any([signal]);
    signal.addEventListener('abort', () => undefined);
    expect(attached(signal, key)).toBe(2);
    expect(dependant.aborted).toBe(false);
  });

  it('leaves nothing attached to the shutdown signal after each question', async () => {
    const shutdown = new AbortController();
    const options = { shutdown: shutdown.signal, answerTimeoutMs: 5000, dailyQuestions: 0 };
    for (let i = 0; i < 200; i++) await conversations.ask(memberId, 0, `q${i}`, options);
    expect(attached(shutdown.signal, key)).toBe(0);
  });

  it.each([
    ['the deadline passes', 504, (_: AbortController) => undefined, 50],
    ['the server shuts down', 503, (s: AbortController) => setTimeout(() => s.abort(), 20), 5000],
  ])('still stops the answer when %s (%i)', async (_name, code, trigger, answerTimeoutMs) => {
    const shutdown = new AbortController();
    trigger(shutdown);
    const error = await conversations
      .ask(memberId, 0, 'wait', { shutdown: shutdown.signal, answerTimeoutMs, dailyQuestions: 0 })
      .catch((e: unknown) => e);
    expect(heard(error).code).toBe(code);
    expect(attached(shutdown.signal, key)).toBe(0);
  });

  it('holds one listener at most on the shutdown signal, however many answers run at once', async () => {
    const shutdown = new AbortController();
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on('warning', onWarning);
    try {
      let most = 0;
      const asks = Array.from({ length: 25 }, () =>
        conversations
          .ask(memberId, 0, 'wait', {
            shutdown: shutdown.signal,
            answerTimeoutMs: 5000,
            dailyQuestions: 0,
          })
          .catch((e: unknown) => e),
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
      most = Math.max(most, attached(shutdown.signal, key));
      shutdown.abort();
      for (const error of await Promise.all(asks)) expect(heard(error).code).toBe(503);
      // Node reports too many listeners on the next tick.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings.map((w) => w.name)).toEqual([]);
      expect(most).toBe(1);
      expect(attached(shutdown.signal, key)).toBe(0);
    } finally {
      process.off('warning', onWarning);
    }
  });
});
