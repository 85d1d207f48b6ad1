import { busy, noSlotInTime, timedOut, unavailable } from './failures.js';

/**
 * Hands out a fixed number of slots (the model's context sequences) and lets at most
 * `maxWaiting` asks wait for one, so the machine never runs more generations than it has room for
 * and a burst beyond the queue is refused at once instead of timing out.
 */
export class SlotQueue<Slot> {
  private readonly free: Slot[];
  private readonly rank: Map<Slot, number>;
  private readonly waiting: { resolve: (slot: Slot) => void; reject: (e: unknown) => void }[] = [];

  readonly size: number;

  constructor(
    slots: readonly Slot[],
    private readonly maxWaiting: number,
  ) {
    this.free = [...slots];
    this.rank = new Map(slots.map((slot, index) => [slot, index]));
    this.size = slots.length;
  }

  /** How many slots are handed out. */
  get inUse(): number {
    return this.size - this.free.length;
  }

  /** How many asks are waiting for a slot. */
  get queued(): number {
    return this.waiting.length;
  }

  /**
   * A free slot; waits in line when none is: 429 when the line is full, 503 when none frees
   * within `maxWaitMs` (at once when that is 0), 504 when aborted. `onWait` is told when it
   * has to wait.
   */
  acquire(signal: AbortSignal, maxWaitMs = Infinity, onWait?: () => void): Promise<Slot> {
    if (signal.aborted) return Promise.reject(timedOut());
    const slot = this.free.shift();
    if (slot !== undefined) return Promise.resolve(slot);
    if (this.waiting.length >= this.maxWaiting) {
      return Promise.reject(busy());
    }
    if (maxWaitMs <= 0) return Promise.reject(noSlotInTime());
    onWait?.();
    return new Promise<Slot>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const leave = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        const index = this.waiting.indexOf(entry);
        if (index >= 0) this.waiting.splice(index, 1);
      };
      const entry = {
        resolve: (s: Slot) => {
          leave();
          resolve(s);
        },
        reject: (e: unknown) => {
          leave();
          reject(e);
        },
      };
      const onAbort = (): void => entry.reject(timedOut());
      signal.addEventListener('abort', onAbort, { once: true });
      if (Number.isFinite(maxWaitMs)) {
        timer = setTimeout(() => entry.reject(noSlotInTime()), maxWaitMs);
      }
      this.waiting.push(entry);
    });
  }

  /** Refuses every ask still waiting (the engine is closing). */
  rejectWaiting(): void {
    for (const entry of this.waiting.splice(0)) entry.reject(unavailable());
  }

  release(slot: Slot): void {
    const next = this.waiting.shift();
    if (next) return next.resolve(slot);
    const rank = this.rank.get(slot) ?? this.size;
    const at = this.free.findIndex((other) => (this.rank.get(other) ?? this.size) > rank);
    this.free.splice(at < 0 ? this.free.length : at, 0, slot);
  }
}
