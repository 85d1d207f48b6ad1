// Phones: the list snaps to multiples of one card, and a fling moves one card at most.
import type { RefObject } from 'react';
import type { ScrollViewProps, ViewStyle } from 'react-native';

/** What the pager needs of its list: the scrolling element underneath (the web's DOM node). */
export interface ScrollableList {
  getScrollableNode: () => unknown;
}

export interface PagerSnap {
  listProps: (cardWidth: number) => ScrollViewProps;
  listStyle: ViewStyle;
  cardStyle: ViewStyle;
  /** Lets a mouse drag the pager like a finger; phones have no mouse. */
  useMouseSwipe: (list: RefObject<ScrollableList | null>, cardWidth: number) => void;
}

export const pagerSnap: PagerSnap = {
  listProps: (cardWidth) => ({
    snapToInterval: cardWidth,
    snapToAlignment: 'start',
    decelerationRate: 'fast',
    disableIntervalMomentum: true,
  }),
  listStyle: {},
  cardStyle: {},
  useMouseSwipe: () => {},
};
