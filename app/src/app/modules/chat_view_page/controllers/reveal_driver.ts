// Runs a value linearly from 0 to 1 over a duration, advancing once per displayed frame.

/** The display's frame callbacks; `timeMs` is the frame's timestamp in milliseconds. */
export interface FrameScheduler {
  request(callback: (timeMs: number) => void): number;
  cancel(handle: number): void;
}

export const displayFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export class RevealDriver {
  /** Milliseconds the run from 0 to 1 takes; must be set before `forward`. */
  duration: number | undefined;

  private _value = 0;
  private _version = 0;
  private _frame: number | undefined;
  private _startedAt: number | undefined;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly frames: FrameScheduler = displayFrames) {}

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this._frame !== undefined;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Counts every change of the value; a stable snapshot for useSyncExternalStore. */
  readonly getVersion = (): number => this._version;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  /**
   * Starts from 0 and runs to 1. A zero duration completes at once. A disposed driver refuses,
   * so a late answer after the page has closed starts nothing.
   */
  forward(from = 0): void {
    if (this._disposed) throw new Error('RevealDriver.forward called after dispose');
    if (this.duration === undefined) throw new Error('RevealDriver.forward needs a duration');
    this.stop();
    this.setValue(from);
    if (this.duration <= 0) {
      this.setValue(1);
      return;
    }
    this._startedAt = undefined;
    this._frame = this.frames.request(this.tick);
  }

  stop(): void {
    if (this._frame !== undefined) this.frames.cancel(this._frame);
    this._frame = undefined;
  }

  dispose(): void {
    this.stop();
    this._listeners.clear();
    this._disposed = true;
  }

  private readonly tick = (timeMs: number): void => {
    this._frame = undefined;
    const duration = this.duration ?? 0;
    // The first frame after the start is elapsed time 0, as with any frame-driven ticker.
    this._startedAt ??= timeMs;
    const t = duration > 0 ? Math.min(1, (timeMs - this._startedAt) / duration) : 1;
    if (t < 1) this._frame = this.frames.request(this.tick);
    this.setValue(t);
  };

  private setValue(value: number): void {
    this._value = value;
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
