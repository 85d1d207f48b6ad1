// Phones: the list snaps to multiples of one card, and a fling moves one card at most.
import type { ScrollViewProps, ViewStyle } from 'react-native';

export interface PagerSnap {
  listProps: (cardWidth: number) => ScrollViewProps;
  listStyle: ViewStyle;
  cardStyle: ViewStyle;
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
};
