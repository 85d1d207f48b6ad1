// Keyboard focus and the accessibility tree across pages and dialogs, in the browser: a covered
// screen is inert (no focus, no clicks, absent from the accessibility tree); an entered screen
// takes the focus; an uncovered one gets back the element that had it; a modal screen keeps Tab
// inside itself and closes on Escape.
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import type { ScreenFocusOptions, ScreenFocusProps } from './screen_focus';

export type { ScreenFocusOptions, ScreenFocusProps } from './screen_focus';

const TAB_STOP = 'a[href], button, input, select, textarea, [tabindex]';

// Screens on the navigator's first state (the app opening) leave the focus where the browser put it.
let navigated = false;

/** Called by the navigator on every change of its state: screens entered from now on take focus. */
export function noteNavigation(): void {
  navigated = true;
}

/** The elements of `root` that Tab stops on, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TAB_STOP)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      !el.closest('[inert], [aria-hidden="true"], [hidden]'),
  );
}

/** Where focus goes when `root` is entered: its dialog element (named by its title), else its first tab stop. */
export function entryOf(root: HTMLElement): HTMLElement | undefined {
  const dialog = root.querySelector<HTMLElement>('[role="dialog"]');
  if (dialog) {
    if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
    return dialog;
  }
  return tabStops(root)[0];
}

/**
 * Keeps a Tab or Shift+Tab inside `root`: from its last stop to its first and back, and from
 * anywhere outside its stops into it. Returns whether the key was taken.
 */
export function trapTab(root: HTMLElement, event: KeyboardEvent): boolean {
  if (event.key !== 'Tab') return false;
  const stops = tabStops(root);
  const first = stops[0];
  const last = stops[stops.length - 1];
  const at = stops.indexOf(document.activeElement as HTMLElement);
  let next: HTMLElement | undefined;
  if (!first || !last) next = entryOf(root);
  else if (event.shiftKey) next = at <= 0 ? last : undefined;
  else next = at === -1 || at === stops.length - 1 ? first : undefined;
  if (next === undefined) return false;
  event.preventDefault();
  next.focus();
  return true;
}

function focusIn(root: HTMLElement, remembered: HTMLElement | null): void {
  if (remembered && remembered.isConnected && root.contains(remembered)) {
    remembered.focus();
    if (document.activeElement === remembered) return;
  }
  entryOf(root)?.focus();
}

/**
 * The props for a screen's outermost view: `modal` screens (dialogs) trap Tab and run
 * `onEscape` on Escape while they are on top.
 */
export function useScreenFocus(options: ScreenFocusOptions = {}): ScreenFocusProps {
  const focused = useIsFocused();
  const navigation = useNavigation();
  const [element, setElement] = useState<HTMLElement | null>(null);
  const remembered = useRef<HTMLElement | null>(null);
  const wasFocused = useRef<boolean | undefined>(undefined);
  const onEscape = useRef(options.onEscape);
  onEscape.current = options.onEscape;
  const modal = options.modal === true;

  // The element that last had focus here, given back when the screen is uncovered.
  useEffect(() => {
    if (!element) return undefined;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) remembered.current = event.target;
    };
    element.addEventListener('focusin', onFocusIn);
    return () => element.removeEventListener('focusin', onFocusIn);
  }, [element]);

  useEffect(() => {
    if (!element) return;
    element.inert = !focused;
    const before = wasFocused.current;
    wasFocused.current = focused;
    if (!focused) return;
    if (before === false) focusIn(element, remembered.current);
    else if (before === undefined && navigated) focusIn(element, null);
  }, [element, focused]);

  useEffect(() => {
    if (!modal || !element || !focused) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      // Only while on top: a held key repeats after the dialog has gone.
      if (!navigation.isFocused()) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        if (!event.repeat) onEscape.current?.();
        return;
      }
      trapTab(element, event);
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [modal, element, focused, navigation]);

  return { ref: setElement as (node: unknown) => void };
}
