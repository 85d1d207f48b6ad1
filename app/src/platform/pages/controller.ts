// Page controllers hold all page state; views read them and re-render when they call update().
export abstract class Controller {
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  /** Runs once, right after the controller is registered (put) or first looked up (lazyPut). */
  onInit(): void {}

  /** Runs once, when the controller is removed from the registry with its page. */
  onClose(): void {}

  /** Announces a change: bumps the version and notifies every view that reads this controller. */
  update(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  // Arrow properties keep their identity, which useSyncExternalStore needs to avoid resubscribing.
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this._version;
}
