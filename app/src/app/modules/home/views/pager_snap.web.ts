// The web: the browser's own scroll snapping, one card per swipe, each card centred.
import type { ViewStyle } from 'react-native';
import type { PagerSnap } from './pager_snap';

// CSS scroll-snap properties are passed through by react-native-web but unknown to RN's types.
const cssStyle = (style: Record<string, string>) => style as unknown as ViewStyle;

export const pagerSnap: PagerSnap = {
  listProps: () => ({}),
  listStyle: cssStyle({ scrollSnapType: 'x mandatory' }),
  cardStyle: cssStyle({ scrollSnapAlign: 'center', scrollSnapStop: 'always' }),
};
