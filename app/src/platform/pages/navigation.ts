// Navigation for controllers and views: named routes, arguments, back, replace-all and dialog routes.
import type React from 'react';
import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
} from '@react-navigation/native';
import { PageRegistry } from './page_registry';

/** Params every page route carries: the caller's argument, whatever its type. */
export interface PageParams {
  args?: unknown;
}

/** Params of a dialog route: its name and the id of its render function. */
export interface DialogParams {
  name: string;
  id: number;
}

export type ParamList = Record<string, PageParams | DialogParams | undefined>;

/** The one screen that carries every dialog; its routes are named by `DialogParams.name`. */
export const DIALOG_SCREEN = 'dialog';

export const navigationRef = createNavigationContainerRef<ParamList>();

const { entering, dialogRenders } = PageRegistry;

export function dialogRender(id: number): (() => React.ReactElement) | undefined {
  return dialogRenders.get(id);
}

export function forgetDialog(id: number): void {
  dialogRenders.delete(id);
}

/** Set by the navigator: `params` are those of the route with `key`. */
export function bindRouteKey(params: PageParams, key: string): void {
  PageRegistry.routeKeys.set(params, key);
}

/** Runs `fn` with `params` as the arguments of the route being entered (bindings, first controller lookups). */
export function withEnteringRoute<T>(params: PageParams | undefined, fn: () => T): T {
  entering.push(params ?? {});
  try {
    return fn();
  } finally {
    entering.pop();
  }
}

function ready(action: string): boolean {
  if (navigationRef.isReady()) return true;
  console.log(`Nav.${action}: no navigator is mounted; ignored`);
  return false;
}

/** Whether the mounted navigator has a page route `name`; read from its state, never kept apart. */
function isPageRoute(name: string): boolean {
  return name !== DIALOG_SCREEN && (navigationRef.getRootState()?.routeNames ?? []).includes(name);
}

function topRouteName(): string | undefined {
  const route = navigationRef.getCurrentRoute();
  if (!route) return undefined;
  if (route.name === DIALOG_SCREEN) return (route.params as DialogParams | undefined)?.name;
  return route.name;
}

export const Nav = {
  /** Pushes the route `name` with `args`; a name outside the route table opens nothing. */
  toNamed(name: string, args?: unknown): void {
    if (!ready(`toNamed(${name})`)) return;
    if (!isPageRoute(name)) {
      console.warn(`Nav.toNamed: no route named ${JSON.stringify(name)}`);
      return;
    }
    navigationRef.dispatch(StackActions.push(name, args === undefined ? {} : { args }));
  },

  /** Closes the top page; does nothing on the only page. */
  back(): void {
    if (!ready('back')) return;
    if (!navigationRef.canGoBack()) return;
    const closesDialog = navigationRef.getCurrentRoute()?.name === DIALOG_SCREEN;
    navigationRef.goBack();
    if (closesDialog) PageRegistry.dialogClosings += 1;
  },

  /** Replaces every page with the route `name`. */
  offAllNamed(name: string): void {
    if (!ready(`offAllNamed(${name})`)) return;
    if (!isPageRoute(name)) {
      console.warn(`Nav.offAllNamed: no route named ${JSON.stringify(name)}`);
      return;
    }
    navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params: {} }] }));
  },

  /** Counts the dialogs closed through Nav; each uncovers the page beneath at once. */
  dialogClosings(): number {
    return PageRegistry.dialogClosings;
  },

  /** The argument of the route being entered, else of the route on top. */
  arguments<T = unknown>(): T | undefined {
    const current = entering[entering.length - 1];
    if (current) return current.args as T | undefined;
    if (!navigationRef.isReady()) return undefined;
    const params = navigationRef.getCurrentRoute()?.params as PageParams | undefined;
    return params?.args as T | undefined;
  },

  /** The key of the route being entered, else of the route on top; for `setArguments`. */
  routeKey(): string | undefined {
    const current = entering[entering.length - 1];
    if (current) return PageRegistry.routeKeys.get(current);
    return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.key : undefined;
  },

  /**
   * Replaces the argument of the route with `key` in place, as if it had been opened with it (on
   * the web its address changes without a new history entry); nothing once that route has left.
   */
  setArguments(key: string | undefined, args: unknown): void {
    if (key === undefined || !ready('setArguments')) return;
    if (!navigationRef.getRootState()?.routes.some((route) => route.key === key)) return;
    navigationRef.dispatch({ ...CommonActions.setParams({ args }), source: key });
  },

  currentRouteName(): string | undefined {
    return navigationRef.isReady() ? topRouteName() : undefined;
  },

  /** Pushes a see-through, non-animated route over the current page unless the top route already has that name. */
  pushDialog(name: string, render: () => React.ReactElement): boolean {
    if (!ready(`pushDialog(${name})`)) return false;
    if (topRouteName() === name) return false;
    const id = PageRegistry.nextDialogId++;
    dialogRenders.set(id, render);
    navigationRef.dispatch(StackActions.push(DIALOG_SCREEN, { name, id } satisfies DialogParams));
    return true;
  },
};
