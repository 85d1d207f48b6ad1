// Ties registrations to routes: what a route's binding registers is removed when the route leaves the navigator.
import type { Registration } from './page_registry';
import type { PageParams } from './navigation';
import { withEnteringRoute } from './navigation';
import { PageRegistry } from './page_registry';
import { deleteIfSame } from './registry';

/** The route a binding runs for: its key and the argument it was opened with. */
export interface BoundRoute {
  key: string;
  args: unknown;
}

/** Registers a page's controllers for `route`. */
export interface Binding {
  dependencies(route: BoundRoute): void;
}

const { owned } = PageRegistry;

/**
 * Runs the binding of the route with `routeKey` once, handing it the route's key and argument,
 * remembering what it registers. `Nav.arguments()` gives the same argument meanwhile.
 */
export function enterRoute(
  routeKey: string,
  binding: Binding | undefined,
  params: PageParams = {},
): void {
  if (owned.has(routeKey)) return;
  const made: Registration[] = [];
  owned.set(routeKey, made);
  if (!binding) return;
  PageRegistry.recording = made;
  try {
    withEnteringRoute(params, () => binding.dependencies({ key: routeKey, args: params.args }));
  } finally {
    PageRegistry.recording = undefined;
  }
}

/** Closes and unregisters what the route's binding registered, unless another route registered that type since. */
export function leaveRoute(routeKey: string): void {
  const made = owned.get(routeKey);
  if (!made) return;
  owned.delete(routeKey);
  for (const { type, entry } of [...made].reverse()) deleteIfSame(type, entry);
}

/** Leaves every entered route whose key is no longer in the navigator. */
export function syncRoutes(presentKeys: Iterable<string>): void {
  const present = new Set(presentKeys);
  for (const key of [...owned.keys()]) if (!present.has(key)) leaveRoute(key);
}
