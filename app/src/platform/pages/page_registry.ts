// All the state the page layer keeps between renders, in one object, so that it can be read in one
// place and a test can start from nothing with `PageRegistry.reset()`.
import type React from 'react';
import type { PageParams } from './navigation';

// Any class works as a key; `never[]` accepts every constructor signature.
export type Ctor<T> = abstract new (...args: never[]) => T;

/** A registration: the instance, or the factory that makes it on the first find. */
export interface Entry {
  instance?: unknown;
  factory?: () => unknown;
}

/** One registration a route's binding made, removed with the route. */
export interface Registration {
  type: Ctor<unknown>;
  entry: object;
}

class PageRegistryState {
  /** The registered controllers, one per type. */
  readonly entries = new Map<Ctor<unknown>, Entry>();
  /** While a route's binding runs: what it registers, so it can be removed with the route. */
  recording: Registration[] | undefined;
  /** The routes whose binding ran, by route key, with what each registered. */
  readonly owned = new Map<string, Registration[]>();
  /** The params of the routes being entered, innermost last. */
  readonly entering: PageParams[] = [];
  /** The key of the route each page's params object belongs to. */
  routeKeys = new WeakMap<PageParams, string>();
  /** The dialogs closed through Nav. */
  dialogClosings = 0;
  /** The render function of each open dialog, by its id. */
  readonly dialogRenders = new Map<number, () => React.ReactElement>();
  /** The dialog id of each dialog route in the navigator, by route key. */
  dialogRouteIds = new Map<string, number>();
  // Never reset: an id is never given twice, so a stale dialog route finds no render of another.
  nextDialogId = 1;

  /** Forgets everything without closing anything; for tests. */
  reset(): void {
    this.entries.clear();
    this.recording = undefined;
    this.owned.clear();
    this.entering.length = 0;
    this.routeKeys = new WeakMap();
    this.dialogClosings = 0;
    this.dialogRenders.clear();
    this.dialogRouteIds = new Map();
  }
}

export const PageRegistry = new PageRegistryState();
