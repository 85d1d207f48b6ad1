import {
  KeyboardAvoidance,
  focusScrollTarget,
  nextOverlap,
  revealsFocusAfterPadding,
} from '../avoider_rules';

// A 778-high screen; the keyboard's inset is how much of its bottom the keyboard covers.
const SCREEN = 778;

describe('nextOverlap', () => {
  it.each([
    ['a view reaching 100 below the keyboard top', { top: 100, height: 578 }, 200, 0, 100],
    ['the keyboard closing', { top: 100, height: 578 }, 0, 100, 0],
    ['a view wholly above the keyboard', { top: 100, height: 300 }, 300, 0, undefined],
    [
      'a view wholly below the keyboard top keeps its padding',
      { top: 700, height: 78 },
      300,
      40,
      undefined,
    ],
    ['an unchanged overlap', { top: 100, height: 578 }, 200, 100, undefined],
    ['a view whose top is exactly the keyboard top', { top: 478, height: 300 }, 300, 0, 300],
    // The chat page's body already sits above the keyboard, so its lists get no padding.
    ['the chat page body shrunk above the keyboard', { top: 60, height: 418 }, 300, 0, undefined],
  ])('%s', (_name, view, inset, overlap, expected) => {
    expect(nextOverlap(view, SCREEN, inset, overlap)).toBe(expected);
  });
});

describe('revealsFocusAfterPadding', () => {
  it.each([
    [true, 300, true, true],
    [true, 0, true, false], // the padding went back to 0 as the keyboard closed
    [false, 300, true, false], // interrupted, not completed
    [true, 300, false, false],
  ])(
    'completed %p, inset %p, scrollToFocus %p: %p',
    (completed, inset, scrollToFocus, expected) => {
      expect(revealsFocusAfterPadding(completed, inset, scrollToFocus)).toBe(expected);
    },
  );
});

describe('focusScrollTarget', () => {
  const viewport = { top: 100, height: 400 }; // bottom edge at 500
  it.each([
    ['a field below the viewport', { top: 520, height: 40 }, 0, 20, 80],
    ['a field below the viewport, already scrolled', { top: 520, height: 40 }, 300, 20, 380],
    ['a field partly hidden by the bottom edge', { top: 480, height: 40 }, 0, 20, 40],
    ['a field fully visible higher up', { top: 200, height: 40 }, 50, 20, undefined],
    ['a field whose margin is already shown', { top: 440, height: 40 }, 0, 20, undefined],
  ])('%s', (_name, field, current, margin, expected) => {
    expect(focusScrollTarget(field, viewport, current, margin)).toBe(expected);
  });
});

describe('KeyboardAvoidance', () => {
  const view = { top: 100, height: 578 };

  it('pads the covered part once per change of the keyboard, and clears it when it hides', () => {
    const avoidance = new KeyboardAvoidance();
    expect(avoidance.paddingFor(view, SCREEN)).toBeUndefined();
    avoidance.keyboardChanged(200);
    expect(avoidance.paddingFor(view, SCREEN)).toBe(100);
    // A second layout pass with the same keyboard changes nothing.
    expect(avoidance.paddingFor(view, SCREEN)).toBeUndefined();
    avoidance.keyboardChanged(0);
    expect(avoidance.paddingFor(view, SCREEN)).toBe(0);
    expect(avoidance.revealsFocusAfterPadding(true, true)).toBe(false);
  });

  it('scrolls a focused field to above the padding, only forward', () => {
    const avoidance = new KeyboardAvoidance();
    avoidance.keyboardChanged(200);
    avoidance.paddingFor(view, SCREEN);
    expect(avoidance.revealsFocusAfterPadding(true, true)).toBe(true);
    // The view's visible part ends at 578; a field ending at 600 needs 22 more, plus the margin.
    expect(avoidance.focusTarget({ top: 560, height: 40 }, view, 50, 20)).toBe(92);
    expect(avoidance.focusTarget({ top: 200, height: 40 }, view, 50, 20)).toBeUndefined();
  });
});
