import type { Redis } from 'ioredis';
import { LRUCache } from 'lru-cache';

/** A count in a window, as the rate-limit plugin expects it from its store. */
export interface Count {
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

type Callback = (error: Error | null, count: Count) => void;

/** What the limiter reports on /healthz. */
export interface LimiterState {
  store: 'memory' | 'redis';
  state: 'ok' | 'unreachable';
}

export interface LimiterLog {
  warn(message: string): void;
  info(message: string): void;
}

/** Addresses and tokens remembered per limit in memory; the least recently seen go first. */
const MEMORY_KEYS = 20_000;

/** How often windows that ended are looked for and dropped. */
const SWEEP_INTERVAL_MS = 60_000;

/** How often a Redis that failed a command on a connection still open is asked again. */
const PROBE_INTERVAL_MS = 1000;

/** The client's error for a command that got no answer within the command timeout. */
const TIMED_OUT = /timed out/i;

/** Fixed windows in this process's memory. */
export class MemoryCounts {
  private readonly windows = new LRUCache<string, { current: number; endsAt: number }>({
    max: MEMORY_KEYS,
  });
  private sweptAt: number;

  constructor(private readonly now: () => number = Date.now) {
    this.sweptAt = now();
  }

  count(key: string, windowMs: number): Count {
    const now = this.now();
    if (now - this.sweptAt >= SWEEP_INTERVAL_MS) this.sweep(now);
    let window = this.windows.get(key);
    if (window === undefined || window.endsAt <= now) {
      window = { current: 0, endsAt: now + windowMs };
      this.windows.set(key, window);
    }
    window.current++;
    return { current: window.current, ttl: window.endsAt - now };
  }

  /** Keys remembered now. */
  get size(): number {
    return this.windows.size;
  }

  // A window that ended counts for nothing. Without this, memory held the last MEMORY_KEYS keys
  // ever seen (every registration brings a new token), not those of the windows still open.
  private sweep(now: number): void {
    this.sweptAt = now;
    const ended: string[] = [];
    for (const [key, window] of this.windows.entries()) if (window.endsAt <= now) ended.push(key);
    for (const key of ended) this.windows.delete(key);
  }
}

// One round trip: the count, and the window's end set when the window starts.
const COUNT_SCRIPT = `
local current = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if current == 1 or ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {current, ttl}
`;

type CountingRedis = Redis & {
  velmoraCount(key: string, windowMs: number): Promise<[number, number]>;
};

/**
 * The counts shared by every instance, in Redis, and whether Redis answers. A command that
 * fails or takes longer than the client's command timeout marks it unreachable; then no request
 * waits for it until it answers again (on a new connection, or to a probe on the same one).
 */
export class SharedCounts {
  private reachable = false;
  /** Whether "unreachable" was logged and "answers again" is still to come. */
  private announcedDown = false;
  private probe: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly redis: CountingRedis;

  constructor(
    redis: Redis,
    private readonly log: LimiterLog,
  ) {
    redis.defineCommand('velmoraCount', { numberOfKeys: 1, lua: COUNT_SCRIPT });
    this.redis = redis as CountingRedis;
    redis.on('ready', () => this.answered());
    redis.on('close', () => this.lost(new Error('the connection closed')));
    // Without a listener an error would end the process; each reconnection that fails emits one.
    redis.on('error', (error: Error) => this.lost(error));
  }

  get state(): LimiterState['state'] {
    return this.reachable ? 'ok' : 'unreachable';
  }

  /** Resolves once Redis first answers, or after `ms` (counting starts in memory then). */
  async ready(ms: number): Promise<void> {
    if (this.reachable) return;
    let timer: NodeJS.Timeout | undefined;
    await new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
      this.redis.once('ready', () => resolve());
    }).finally(() => clearTimeout(timer));
    if (!this.reachable) this.lost(new Error(`no answer within ${ms} ms`));
  }

  /** The shared count, or undefined when Redis is unreachable or fails to answer in time. */
  async count(key: string, windowMs: number): Promise<Count | undefined> {
    if (!this.reachable) return undefined;
    try {
      const [current, ttl] = await this.redis.velmoraCount(key, windowMs);
      return { current, ttl };
    } catch (error) {
      this.lost(error as Error);
      return undefined;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.probe);
    // QUIT is bounded by the command timeout; a Redis that does not answer is just left.
    await this.redis.quit().catch(() => this.redis.disconnect());
  }

  private answered(): void {
    clearInterval(this.probe);
    this.probe = undefined;
    this.reachable = true;
    if (this.announcedDown) {
      this.announcedDown = false;
      this.log.info('rate-limit store: Redis answers again; the limits are shared again');
    }
  }

  private lost(error: Error): void {
    if (this.closed) return;
    this.reachable = false;
    if (!this.announcedDown) {
      this.announcedDown = true;
      this.log.warn(
        `rate-limit store: Redis is unreachable (${error.message}); counting in this process's memory until it answers`,
      );
    }
    // A Redis that stopped answering keeps the connection open, and every command sent on it
    // waits there for good: start over on a new one, which the client opens at once and
    // reports 'ready' once Redis answers on it.
    if (TIMED_OUT.test(error.message) && this.redis.status === 'ready') this.redis.disconnect(true);
    // Other failures (a script error, a full Redis) leave the connection ready: ask again.
    this.probe ??= setInterval(() => {
      if (this.redis.status !== 'ready' || this.probing) return;
      this.probing = true;
      this.redis
        .ping()
        .then(
          () => this.answered(),
          (failure: Error) => this.lost(failure),
        )
        .finally(() => (this.probing = false));
    }, PROBE_INTERVAL_MS).unref();
  }

  private probing = false;
}

/**
 * The store the rate-limit plugin counts in: Redis when it is set and answers, else this
 * process's memory. Memory counts every request even while Redis answers, so that a Redis that
 * goes away leaves this instance with the counts it has seen, not with fresh limits for
 * everyone (the new-member cap's hour included).
 */
export class LimitStore {
  private readonly memory = new MemoryCounts();

  constructor(
    private readonly shared: SharedCounts | undefined,
    private readonly prefix: string,
  ) {}

  incr(key: string, callback: Callback, windowMs: number): void {
    const local = this.memory.count(key, windowMs);
    if (this.shared === undefined) {
      callback(null, local);
      return;
    }
    void this.shared
      .count(`${this.prefix}${key}`, windowMs)
      .then((count) => callback(null, count ?? local));
  }

  /** Each limit gets a store of its own (its own memory), keyed under the same prefix. */
  child(): LimitStore {
    return new LimitStore(this.shared, this.prefix);
  }
}
