// A transparent area that takes the height left to it in its column; a tap closes the top page.
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { useTr } from '@/platform/i18n/translate';
import { Nav } from '@/platform/pages/navigation';
import { MyGestureDetector } from '../gesture_detector/my_gesture_detector';

/** zwContainer ("zw": placeholder): the see-through filler above a dialog's panel. */
export function zwContainer(): ReactElement {
  return <DismissArea />;
}

function DismissArea(): ReactElement {
  const t = useTr();
  // A pointer's way out: keys have Escape, the close icon and Cancel, the screen reader the last two.
  return (
    <MyGestureDetector
      onTap={Nav.back}
      accessibilityLabel={t('Dismiss')}
      focusable={false}
      hiddenFromAccessibility
      style={styles.area}
    />
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, alignSelf: 'stretch', backgroundColor: 'transparent' },
});
