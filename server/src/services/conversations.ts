import type { AskRecordJson } from '@velmora/protocol';
import { type Clock, formatLocal, localDay } from './clock.js';
import type { AnswerQueueTiming, EngineFailure, Engine, Turn } from '../assistant/engine.js';
import { EngineError } from '../assistant/engine.js';
import { notReady } from '../assistant/failures.js';
import type { Db } from '../store/db.js';
import { isForeignKeyViolation } from '../store/errors.js';
import * as conversations from '../store/repositories/conversations.js';
import * as dailyQuestions from '../store/repositories/daily_questions.js';
import type { TriedStore } from '../store/repositories/daily_questions.js';
import * as exchanges from '../store/repositories/exchanges.js';
import * as members from '../store/repositories/members.js';
import * as records from '../store/repositories/records.js';
import type { RecordRow } from '../store/repositories/records.js';
import { conversationNotFound, memberGone, ServiceError } from './errors.js';
import { HomeListCache, joinItems } from './home_list_cache.js';
import type { HomeListItem } from './home_list_cache.js';
import type { AnswerMetrics, AnswerOutcome } from '../metrics/metrics.js';

/** How many earlier exchanges the engine gets as context. */
const HISTORY_TURNS = 50;

export function toRecordJson(row: RecordRow): AskRecordJson {
  return {
    id: row.id,
    chat_id: row.conversation_id,
    member_id: row.member_id,
    question: row.question,
    answer: row.answer,
    create_time: formatLocal(row.created_at),
  };
}

function outcomeOf(kind: EngineFailure['kind']): AnswerOutcome {
  switch (kind) {
    case 'questionTooLong':
      return 'too_long';
    case 'busy':
    case 'noSlotInTime':
      return 'busy';
    case 'unavailable':
      return 'unavailable';
    case 'timedOut':
      return 'timeout';
    case 'notReady':
      return 'error';
  }
}

/** A write that refers to a member deleted meanwhile fails as that member's requests do. */
function memberMayBeGone(error: unknown): never {
  throw isForeignKeyViolation(error) ? memberGone() : error;
}

export interface AskOptions {
  /** Aborted when the server shuts down. */
  shutdown: AbortSignal;
  answerTimeoutMs: number;
  /** Questions one member may ask per day; 0 means no limit. */
  dailyQuestions: number;
  /** Told how each answer of the engine ended (the metrics, when they are on). */
  metrics?: AnswerMetrics;
}

/**
 * How long the app waits for an answer (30 s), less what the network and storing the answer
 * take: waiting for a slot and the answer's deadline together stay within it.
 */
export const APP_WAIT_MS = 28_500;

/** The answers in flight under each shutdown signal, and the one listener that stops them. */
const answersInFlight = new WeakMap<
  AbortSignal,
  { answers: Set<AbortController>; onShutdown: () => void }
>();

/**
 * Aborts `controller` when `shutdown` does, through one listener on `shutdown` for all the
 * answers in flight (one each would pass Node's limit of ten and warn of a leak that is not
 * one); the listener goes once the last answer is done. Returns what to call when it is done.
 */
function followShutdown(shutdown: AbortSignal, controller: AbortController): () => void {
  if (shutdown.aborted) {
    controller.abort(shutdown.reason);
    return () => undefined;
  }
  let entry = answersInFlight.get(shutdown);
  if (entry === undefined) {
    const answers = new Set<AbortController>();
    const onShutdown = () => {
      answersInFlight.delete(shutdown);
      for (const answer of answers) answer.abort(shutdown.reason);
    };
    shutdown.addEventListener('abort', onShutdown, { once: true });
    entry = { answers, onShutdown };
    answersInFlight.set(shutdown, entry);
  }
  const { answers, onShutdown } = entry;
  answers.add(controller);
  return () => {
    answers.delete(controller);
    if (answers.size > 0 || answersInFlight.get(shutdown) !== entry) return;
    shutdown.removeEventListener('abort', onShutdown);
    answersInFlight.delete(shutdown);
  };
}

/** How often questions the database could not take back are offered to it again. */
const GIVE_BACK_RETRY_MS = 1000;
/** Questions owed at most; beyond, a count stays taken (as if its answer were stored). */
const GIVE_BACKS_OWED_MAX = 100_000;

interface Owed {
  memberId: number;
  day: string;
  /** The store that was tried, when it was: the question stays counted if it is there. */
  tried?: TriedStore;
}

export class Conversations {
  /** Questions taken whose answer failed while the database was away, oldest first. */
  private owed: Owed[] = [];
  /** Taken from `owed` by a `settle` still running. */
  private settling = 0;
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    private readonly clock: Clock,
    private readonly homeLists = new HomeListCache(),
  ) {}

  /** Questions still to be given back (the database was away when their answers failed). */
  get givingBack(): number {
    return this.owed.length + this.settling;
  }

  /**
   * The newest record of each conversation, most recently active conversation first, as the
   * UTF-8 bytes of a JSON array (remembered at the member's list version, and kept current
   * through this server's own changes).
   */
  async homeListJson(memberId: number): Promise<Buffer> {
    const version = await members.listVersion(this.db, memberId);
    if (version === undefined) throw memberGone();
    const cached = this.homeLists.get(memberId, version);
    if (cached !== undefined) return cached;
    const read = await records.homeList(this.db, memberId);
    if (read === undefined) throw memberGone();
    if ('index' in read) {
      // Read and joined off the event loop: each item is a view of the joined bytes.
      const { index, json } = read;
      const listed = new Array<HomeListItem>(index.length / 4);
      for (let i = 0; i < listed.length; i++) {
        listed[i] = {
          chatId: index[4 * i]!,
          lastRecordId: index[4 * i + 1]!,
          json: json.subarray(index[4 * i + 2], index[4 * i + 3]),
        };
      }
      this.homeLists.set(memberId, read.version, listed, json);
      return json;
    }
    const items = read.rows.map(([chatId, lastRecordId, head, createdAt]): HomeListItem => ({
      chatId,
      lastRecordId,
      json: Buffer.from(`${head}${formatLocal(createdAt)}"}`),
    }));
    this.homeLists.set(memberId, read.version, items);
    return this.homeLists.get(memberId, read.version) ?? joinItems(items);
  }

  /** Every record of one conversation of the member, oldest first. */
  async conversation(memberId: number, chatId: number): Promise<AskRecordJson[]> {
    if (!(await conversations.isOwnedBy(this.db, chatId, memberId))) throw conversationNotFound();
    return (await records.listOfConversation(this.db, chatId)).map(toRecordJson);
  }

  /**
   * Answers the question and stores it with its answer. `chatId` 0 starts a new conversation.
   * The answer is generated outside any transaction; only a complete answer is stored.
   */
  async ask(
    memberId: number,
    chatId: number,
    question: string,
    options: AskOptions,
  ): Promise<AskRecordJson> {
    // Before anything is read or counted: an ask the engine cannot answer yet costs nothing.
    const status = this.engine.status?.();
    if (status !== undefined && status.state !== 'ready') throw notReady(status);

    const limit = options.dailyQuestions;
    const day = limit > 0 ? localDay(this.clock()) : undefined;
    const start = await exchanges
      .startAsk(this.db, {
        memberId,
        chatId,
        daily: day === undefined ? undefined : { day, limit },
        historyTurns: HISTORY_TURNS,
      })
      .catch(memberMayBeGone);
    if (!start.ok) {
      if (start.reason === 'not-found') throw conversationNotFound();
      throw new ServiceError({ kind: 'dailyLimitReached', limit });
    }
    let tried: TriedStore | undefined;
    try {
      const answer = await this.answer({ history: start.history, question }, options);
      tried = { question, createdAt: this.clock().toISOString() };
      const stored = await exchanges
        .storeExchange(this.db, { memberId, chatId, question, answer, now: tried.createdAt })
        .catch(memberMayBeGone);
      // Deleted while the answer was being written.
      if (!stored.ok) throw stored.reason === 'member-gone' ? memberGone() : conversationNotFound();
      const record = toRecordJson(stored.record);
      this.homeLists.apply(memberId, stored.listVersion, {
        kind: 'stored',
        item: {
          chatId: stored.record.conversation_id,
          lastRecordId: stored.record.id,
          json: Buffer.from(JSON.stringify(record)),
        },
      });
      return record;
    } catch (error) {
      // Nothing was stored: the question does not count. The store failing is most often the
      // database being away, when the give-back fails as well: it is then owed, and made as
      // soon as the database is back. A store tried is looked for first, as its success may
      // have been lost with its connection. The caller learns why the answer failed either way.
      if (day !== undefined) {
        const owed = { memberId, day, tried };
        await this.giveBack(owed).catch(() => this.owe(owed));
      }
      throw error;
    }
  }

  private giveBack({ memberId, day, tried }: Owed): Promise<void> {
    return dailyQuestions.giveBack(this.db, memberId, day, tried);
  }

  private owe(owed: Owed): void {
    if (this.owed.length < GIVE_BACKS_OWED_MAX) this.owed.push(owed);
    if (this.retry === undefined) {
      this.retry = setTimeout(() => {
        this.retry = undefined;
        void this.settle();
      }, GIVE_BACK_RETRY_MS);
      this.retry.unref();
    }
  }

  /**
   * Makes the give-backs owed, oldest first; at the first the database still refuses, that one
   * and the rest stay owed and are tried again shortly (a database still away costs one wait,
   * not one per question). Resolves with how many are still owed.
   */
  async settle(): Promise<number> {
    const owed = this.owed.splice(0);
    this.settling += owed.length;
    try {
      while (owed.length > 0) {
        await this.giveBack(owed[0]!);
        owed.shift();
        this.settling -= 1;
      }
    } catch {
      this.settling -= owed.length;
      for (const one of owed) this.owe(one);
    }
    return this.givingBack;
  }

  /** Stops trying again in the background (the store is about to close). */
  stopRetrying(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
  }

  private async answer(
    request: { history: Turn[]; question: string },
    { shutdown, answerTimeoutMs, metrics }: AskOptions,
  ): Promise<string> {
    // One controller per answer, aborted by its deadline or by shutdown. Not AbortSignal.any():
    // combined with the long-lived shutdown signal it leaves an entry in that signal for every
    // question, which Node never removes (a steady leak under load).
    const controller = new AbortController();
    const unfollow = followShutdown(shutdown, controller);
    let timedOut = false;
    const onTimeout = () => {
      timedOut = true;
      controller.abort(new DOMException('The answer took too long.', 'TimeoutError'));
    };
    let timer = setTimeout(onTimeout, answerTimeoutMs).unref();
    // An ask that waits for a slot of the engine gets its whole deadline once it starts, and
    // waits only as long as that still fits in the app's wait.
    const queue: AnswerQueueTiming = {
      maxWaitMs: Math.max(0, APP_WAIT_MS - answerTimeoutMs),
      waiting: () => clearTimeout(timer),
      started: () => {
        clearTimeout(timer);
        timer = setTimeout(onTimeout, answerTimeoutMs).unref();
      },
    };
    const started = performance.now();
    let tokens = 0;
    const report = (outcome: AnswerOutcome) =>
      metrics?.answer(this.engine.name, outcome, tokens, (performance.now() - started) / 1000);
    let answer: string;
    try {
      answer = await this.engine.answer({
        ...request,
        signal: controller.signal,
        queue,
        ...(metrics ? { onTokens: (count: number) => (tokens += count) } : {}),
      });
    } catch (error) {
      if (error instanceof EngineError) {
        report(outcomeOf(error.failure.kind));
        throw error;
      }
      if (timedOut) {
        report('timeout');
        throw new ServiceError({ kind: 'timedOut' });
      }
      if (shutdown.aborted) {
        report('aborted');
        throw new ServiceError({ kind: 'shuttingDown' });
      }
      report('error');
      throw error;
    } finally {
      clearTimeout(timer);
      unfollow();
    }
    if (answer.trim() === '') {
      report('empty');
      throw new ServiceError({ kind: 'noAnswer' });
    }
    report(controller.signal.aborted ? 'cut_short' : 'answered');
    return answer;
  }

  async deleteOne(memberId: number, chatId: number | null): Promise<void> {
    if (chatId === null) throw conversationNotFound();
    const version = await this.db.transaction().execute(async (trx) => {
      if (!(await conversations.deleteOwned(trx, chatId, memberId))) throw conversationNotFound();
      return members.bumpListVersion(trx, memberId);
    });
    if (version !== undefined) this.homeLists.apply(memberId, version, { kind: 'deleted', chatId });
  }

  async deleteAll(memberId: number): Promise<void> {
    const version = await this.db.transaction().execute(async (trx) => {
      await conversations.deleteAllOf(trx, memberId);
      const raised = await members.bumpListVersion(trx, memberId);
      if (raised === undefined) throw memberGone();
      return raised;
    });
    this.homeLists.apply(memberId, version, { kind: 'cleared' });
  }
}
