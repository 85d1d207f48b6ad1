// A frame clock for tests: frames happen only when the test says, at the time it gives.
import type { FrameScheduler } from '../controllers/reveal_driver';

export class FakeFrames implements FrameScheduler {
  private next = 1;
  private readonly pending = new Map<number, (timeMs: number) => void>();

  request(callback: (timeMs: number) => void): number {
    const handle = this.next++;
    this.pending.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this.pending.delete(handle);
  }

  get waiting(): number {
    return this.pending.size;
  }

  /** Draws one frame at `timeMs`, running every callback requested before it. */
  frame(timeMs: number): void {
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback(timeMs);
  }
}
