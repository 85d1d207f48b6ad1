/**
 * @jest-environment jsdom
 */
import { entryOf, tabStops, trapTab } from '../screen_focus.web';

/** A dialog as the browser has it: the dimmed areas (no Tab stops), the box and its buttons. */
function dialogScreen(): HTMLElement {
  // Only close, cancel and confirm are Tab stops of the screen: both dismiss buttons have tabindex
  // -1. The help button lies outside the screen, so it can stand for focus that has strayed to the
  // page beneath.
  document.body.innerHTML = `
    <main id="beneath"><button id="help">Help</button></main>
    <div id="screen">
      <button id="dismiss-top" tabindex="-1" aria-hidden="true">Dismiss</button>
      <div role="dialog" aria-modal="true" aria-label="Clear Conversations">
        <button id="close">Close</button>
        <h1>Clear Conversations</h1>
        <button id="cancel">Cancel</button>
        <button id="confirm">Confirm</button>
      </div>
      <button id="dismiss-bottom" tabindex="-1">Dismiss</button>
    </div>`;
  return document.getElementById('screen')!;
}

const byId = (id: string) => document.getElementById(id)!;

/**
 * The event is handed straight to trapTab and never dispatched, so focus moves only if trapTab
 * moves it; when the key is not taken, `at` is still the starting element.
 */
function press(root: HTMLElement, shiftKey = false, key = 'Tab'): { taken: boolean; at: string } {
  const event = new KeyboardEvent('keydown', { key, shiftKey, cancelable: true });
  const taken = trapTab(root, event);
  // The event must be cancelable, or preventDefault() would have no effect and this check would
  // fail for each key taken.
  expect(event.defaultPrevented).toBe(taken);
  return { taken, at: (document.activeElement as HTMLElement | null)?.id || 'body' };
}

describe('the Tab stops of a screen', () => {
  it('are its focusable elements in order, without those taken out of the order or hidden', () => {
    document.body.innerHTML = `
      <div id="root">
        <button id="a">A</button>
        <button id="disabled" disabled>B</button>
        <div id="plain" role="text" tabindex="-1">plain cell</div>
        <div id="pressable" role="button" tabindex="0">C</div>
        <div inert><button id="inert">D</button></div>
        <div aria-hidden="true"><button id="hidden">E</button></div>
        <textarea id="field"></textarea>
        <a id="link" href="/x">F</a>
        <a id="bare">G</a>
      </div>`;
    // The bare link has no href, so the selector never matches it; the plain cell matches through
    // its tabindex but is dropped for being negative. The inert and hidden buttons are dropped
    // because of their ancestors.
    expect(tabStops(byId('root')).map((el) => el.id)).toEqual(['a', 'pressable', 'field', 'link']);
  });

  it('enter a dialog at the dialog itself, so it is read by its title; a page at its first stop', () => {
    const screen = dialogScreen();
    const entry = entryOf(screen);
    expect(entry?.getAttribute('role')).toBe('dialog');
    expect(entry?.tabIndex).toBe(-1);
    document.body.innerHTML = `<div id="page"><p>text</p><button id="back">Back</button></div>`;
    expect(entryOf(byId('page'))?.id).toBe('back');
    document.body.innerHTML = `<div id="empty"><p>text</p></div>`;
    expect(entryOf(byId('empty'))).toBeUndefined();
  });
});

describe('Tab inside a dialog', () => {
  // The stops are close, cancel and confirm at indexes 0, 1 and 2. Tab wraps at 2 and Shift+Tab at
  // 0; the dialog and the help button give -1, which enters at either end. Cancel at 1 matches
  // neither case, so the key is left alone.
  it.each([
    ['Tab on the last stop wraps to the first', 'confirm', false, { taken: true, at: 'close' }],
    [
      'Shift+Tab on the first stop wraps to the last',
      'close',
      true,
      { taken: true, at: 'confirm' },
    ],
    [
      'Shift+Tab from the dialog itself goes to the last stop',
      'dialog',
      true,
      { taken: true, at: 'confirm' },
    ],
    [
      'Tab from the dialog itself goes to the first stop',
      'dialog',
      false,
      { taken: true, at: 'close' },
    ],
    ['Shift+Tab from the page beneath comes back in', 'help', true, { taken: true, at: 'confirm' }],
    [
      'Tab between two stops is left to the browser',
      'cancel',
      false,
      { taken: false, at: 'cancel' },
    ],
    [
      'Shift+Tab between two stops is left to the browser',
      'confirm',
      true,
      { taken: false, at: 'confirm' },
    ],
  ])('%s', (_name, from, shift, outcome) => {
    const screen = dialogScreen();
    // entryOf also gives the dialog its tabindex, without which focus() on a plain div would do
    // nothing.
    const start = from === 'dialog' ? entryOf(screen)! : byId(from);
    start.focus();
    expect(press(screen, shift)).toEqual(outcome);
  });

  it('other keys are not taken', () => {
    const screen = dialogScreen();
    byId('confirm').focus();
    // Focus is on the last stop, where Tab would wrap, so only the key makes the difference.
    expect(press(screen, false, 'Enter')).toEqual({ taken: false, at: 'confirm' });
  });

  it('a dialog without stops keeps the focus on itself', () => {
    document.body.innerHTML = `<div id="screen"><div role="dialog" aria-label="Busy">…</div></div>`;
    const screen = byId('screen');
    // With no stops, trapTab falls back to entryOf and still takes the key, so Tab cannot carry
    // focus out.
    expect(press(screen).taken).toBe(true);
    expect(document.activeElement?.getAttribute('role')).toBe('dialog');
  });
});
