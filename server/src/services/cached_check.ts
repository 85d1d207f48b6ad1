/**
 * A check that is expensive to run on every call (a database round trip for each health
 * probe of every load balancer): its last result is shared for `maxAgeMs`, callers meanwhile
 * share the one check in flight, and a check that takes longer than `timeoutMs` fails.
 */
export class CachedCheck {
  private last: { at: number; result: Promise<void> } | undefined;
  private running = false;

  constructor(
    private readonly check: () => Promise<unknown>,
    private readonly maxAgeMs: number,
    private readonly timeoutMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Resolves when the latest check passed; rejects with its error when it failed. */
  run(): Promise<void> {
    const now = this.now();
    if (this.last === undefined || (!this.running && now - this.last.at >= this.maxAgeMs)) {
      this.running = true;
      const result = this.withTimeout().finally(() => (this.running = false));
      // Callers may be gone by the time a failure comes; it is reported to the next ones.
      result.catch(() => undefined);
      this.last = { at: now, result };
    }
    return this.last.result;
  }

  private async withTimeout(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer within ${this.timeoutMs} ms`)),
        this.timeoutMs,
      );
      timer.unref();
    });
    try {
      await Promise.race([this.check(), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
