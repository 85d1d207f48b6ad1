// The web: the browser's own scroll snapping, one card per swipe, each card centred. Browsers
// scroll a list under a finger or a wheel but not under a dragged mouse, and they send a click to
// the card where the mouse is let go: so a mouse drag is made a swipe here, and its click dropped.
import { useEffect } from 'react';
import type { ViewStyle } from 'react-native';
import type { PagerSnap } from './pager_snap';

// CSS scroll-snap properties are passed through by react-native-web but unknown to RN's types.
const cssStyle = (style: Record<string, string>) => style as unknown as ViewStyle;

/** A press that moves less than this is still a tap. */
const DRAG_SLOP_PX = 6;
/** A drag of this share of a card moves to the next card; a shorter one settles back. */
const SWIPE_SHARE = 0.1;
/** How long the settling scroll may take before snapping is restored anyway. */
const SETTLE_MS = 1000;

interface Press {
  pointerId: number;
  x: number;
  scrollLeft: number;
  dragging: boolean;
}

/** Drags `pager` with the primary mouse button; returns the function that detaches it. */
export function attachMouseSwipe(pager: HTMLElement, cardWidth: number): () => void {
  let press: Press | null = null;
  let dropClick = false;
  let snap = '';

  const settle = (left: number) => {
    let settled = false;
    const restore = () => {
      if (settled) return;
      settled = true;
      pager.style.scrollSnapType = snap;
      pager.style.userSelect = '';
    };
    pager.addEventListener('scrollend', restore, { once: true });
    setTimeout(restore, SETTLE_MS);
    // By the distance: react-native-web gives the node a scrollTo of its own, taking x and y.
    pager.scrollBy({ left: left - pager.scrollLeft, behavior: 'smooth' });
  };

  const down = (event: PointerEvent) => {
    dropClick = false;
    if (event.pointerType !== 'mouse' || event.button !== 0) return;
    press = {
      pointerId: event.pointerId,
      x: event.clientX,
      scrollLeft: pager.scrollLeft,
      dragging: false,
    };
  };

  const move = (event: PointerEvent) => {
    if (!press || event.pointerId !== press.pointerId) return;
    const dx = event.clientX - press.x;
    if (!press.dragging) {
      if (Math.abs(dx) < DRAG_SLOP_PX) return;
      press.dragging = true;
      pager.setPointerCapture(event.pointerId);
      // Snapping would pull the list back to a card on every step of the drag.
      snap = pager.style.scrollSnapType;
      pager.style.scrollSnapType = 'none';
      pager.style.userSelect = 'none';
    }
    event.preventDefault();
    pager.scrollLeft = press.scrollLeft - dx;
  };

  const up = (event: PointerEvent) => {
    if (!press || event.pointerId !== press.pointerId) return;
    const { dragging, x, scrollLeft } = press;
    press = null;
    if (!dragging) return;
    dropClick = event.type === 'pointerup';
    const dx = event.clientX - x;
    const from = Math.round(scrollLeft / cardWidth);
    const step = Math.abs(dx) < cardWidth * SWIPE_SHARE ? 0 : dx < 0 ? 1 : -1;
    const last = Math.round((pager.scrollWidth - pager.clientWidth) / cardWidth);
    settle(Math.min(Math.max(from + step, 0), Math.max(last, 0)) * cardWidth);
  };

  // Caught on the way down, before the card under the mouse sees it.
  const click = (event: MouseEvent) => {
    if (!dropClick) return;
    dropClick = false;
    event.stopPropagation();
    event.preventDefault();
  };
  const noNativeDrag = (event: DragEvent) => event.preventDefault();

  pager.addEventListener('pointerdown', down);
  pager.addEventListener('pointermove', move);
  pager.addEventListener('pointerup', up);
  pager.addEventListener('pointercancel', up);
  pager.addEventListener('click', click, true);
  pager.addEventListener('dragstart', noNativeDrag);
  return () => {
    pager.removeEventListener('pointerdown', down);
    pager.removeEventListener('pointermove', move);
    pager.removeEventListener('pointerup', up);
    pager.removeEventListener('pointercancel', up);
    pager.removeEventListener('click', click, true);
    pager.removeEventListener('dragstart', noNativeDrag);
  };
}

export const pagerSnap: PagerSnap = {
  listProps: () => ({}),
  // No overscroll-behavior of its own: Chromium then lets the swipe past an end become going back
  // or forward a page, whatever the root says. The root element's setting (index.html) keeps it.
  listStyle: cssStyle({ scrollSnapType: 'x mandatory' }),
  cardStyle: cssStyle({ scrollSnapAlign: 'center', scrollSnapStop: 'always' }),
  useMouseSwipe: (list, cardWidth) => {
    useEffect(() => {
      const node = list.current?.getScrollableNode();
      if (!(node instanceof HTMLElement)) return undefined;
      return attachMouseSwipe(node, cardWidth);
    }, [list, cardWidth]);
  },
};
