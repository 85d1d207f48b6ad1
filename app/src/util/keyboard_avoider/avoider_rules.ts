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
