// The controller registry: one instance per type, registered at once or through a factory.
import type { Controller } from './controller';
import type { Ctor, Entry } from './page_registry';
import { PageRegistry } from './page_registry';

export type { Ctor } from './page_registry';

type Lifecycle = Partial<Pick<Controller, 'onInit' | 'onClose'>>;

const { entries } = PageRegistry;

function typeName(type: Ctor<unknown>): string {
  return type.name || 'anonymous class';
}

function init(instance: unknown): void {
  (instance as Lifecycle).onInit?.();
}

function close(instance: unknown): void {
  (instance as Lifecycle).onClose?.();
}

export const Get = {
  /** Registers `instance` as the one of its type (replacing and closing an earlier one) and initialises it. */
  put<T>(type: Ctor<T>, instance: T): T {
    const previous = entries.get(type);
    const entry: Entry = { instance };
    entries.set(type, entry);
    if (previous?.instance !== undefined && previous.instance !== instance)
      close(previous.instance);
    PageRegistry.recording?.push({ type, entry });
    init(instance);
    return instance;
  },

  /** Registers a factory; the first find constructs and initialises the instance. Does nothing when the type is registered. */
  lazyPut<T>(type: Ctor<T>, factory: () => T): void {
    if (entries.has(type)) return;
    const entry: Entry = { factory };
    entries.set(type, entry);
    PageRegistry.recording?.push({ type, entry });
  },

  /** The registered instance of `type`; throws when nothing is registered for it. */
  find<T>(type: Ctor<T>): T {
    const entry = entries.get(type);
    if (!entry)
      throw new Error(
        `${typeName(type)} is not registered; is its route's binding in the route table?`,
      );
    if (entry.instance === undefined && entry.factory) {
      const factory = entry.factory;
      // The factory is dropped once used, so a later visit of the route registers and constructs anew.
      delete entry.factory;
      entry.instance = factory();
      init(entry.instance);
    }
    return entry.instance as T;
  },

  isRegistered(type: Ctor<unknown>): boolean {
    return entries.has(type);
  },

  /** Removes the registration of `type`, closing its instance if one was constructed. */
  delete(type: Ctor<unknown>): void {
    const entry = entries.get(type);
    if (!entry) return;
    entries.delete(type);
    if (entry.instance !== undefined) close(entry.instance);
  },

  /** Removes every registration without closing anything; for tests. */
  reset(): void {
    entries.clear();
  },
};

/** Removes `type` only if its registration is still `entry` (a newer one made by another route stays). */
export function deleteIfSame(type: Ctor<unknown>, entry: object): void {
  if (entries.get(type) === entry) Get.delete(type);
}
