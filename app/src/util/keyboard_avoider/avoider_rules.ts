// The keyboard avoider's decisions, apart from the toolkit so that they can be tested on a layout.

/** A box in screen coordinates. */
export interface Box {
  top: number;
  height: number;
}

/**
 * The bottom padding the wrapped view needs with the keyboard's top edge at
 * screenHeight − keyboardInset, or undefined when nothing changes: the view lies wholly below
 * the keyboard's top edge, or the overlap stays what it is.
 */
export function nextOverlap(
  view: Box,
  screenHeight: number,
  keyboardInset: number,
  overlap: number,
): number | undefined {
  const keyboardTop = screenHeight - keyboardInset;
  if (view.top > keyboardTop) return undefined;
  const next = Math.max(0, view.top + view.height - keyboardTop);
  return next === overlap ? undefined : next;
}

/** Whether the end of a padding animation leads to revealing the focused field. */
export function revealsFocusAfterPadding(
  completed: boolean,
  keyboardInset: number,
  scrollToFocus: boolean,
): boolean {
  return completed && keyboardInset > 0 && scrollToFocus;
}

/**
 * The scroll offset that brings the field's bottom edge to the viewport's bottom edge plus
 * `focusMargin`, or undefined when that is not forward of `currentOffset` (the list is only ever
 * scrolled forward).
 */
export function focusScrollTarget(
  field: Box,
  viewport: Box,
  currentOffset: number,
  focusMargin: number,
): number | undefined {
  const fieldBottom = field.top + field.height;
  const viewportBottom = viewport.top + viewport.height;
  const target = currentOffset + (fieldBottom - viewportBottom) + focusMargin;
  return target > currentOffset ? target : undefined;
}

/** Ease-out: the cubic Bézier (0, 0, 0.58, 1), the standard CSS ease-out. */
export const EASE_OUT_BEZIER = [0, 0, 0.58, 1] as const;

/**
 * What the keyboard avoider knows between events (the keyboard's inset, the padding it has
 * set) and what it decides from it; the component only measures, animates and scrolls.
 */
export class KeyboardAvoidance {
  /** How much of the screen's bottom the keyboard covers; 0 while it is hidden. */
  keyboardInset = 0;
  /** The bottom padding set last: the part of the view the keyboard covers. */
  overlap = 0;

  keyboardChanged(inset: number): void {
    this.keyboardInset = inset;
  }

  /** The padding to animate to for the view's box now (and taken as set), or undefined. */
  paddingFor(view: Box, screenHeight: number): number | undefined {
    const next = nextOverlap(view, screenHeight, this.keyboardInset, this.overlap);
    if (next !== undefined) this.overlap = next;
    return next;
  }

  /** Whether the padding animation's end leads to revealing the focused field. */
  revealsFocusAfterPadding(finished: boolean, scrollToFocus: boolean): boolean {
    return revealsFocusAfterPadding(finished, this.keyboardInset, scrollToFocus);
  }

  /** Where to scroll the list so that the field shows above the padding, or undefined. */
  focusTarget(
    field: Box,
    view: Box,
    currentOffset: number,
    focusMargin: number,
  ): number | undefined {
    const viewport = { top: view.top, height: view.height - this.overlap };
    return focusScrollTarget(field, viewport, currentOffset, focusMargin);
  }
}
