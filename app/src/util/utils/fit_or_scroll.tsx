// A page body that fills the page when it fits and scrolls when the window is too short for it
// (a phone turned on the web, a small laptop window), so nothing is squeezed or cut off.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { ScrollView, StyleSheet } from 'react-native';

export function FitOrScroll({
  children,
  contentStyle,
}: {
  children: ReactNode;
  /** Laid out over at least the page's height, so fillers and space-between still work. */
  contentStyle?: StyleProp<ViewStyle>;
}) {
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={[styles.grow, contentStyle]}
      // A body that fits does not move under the finger.
      alwaysBounceVertical={false}
      // A tap on a button while the keyboard is open acts at once instead of only closing it.
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
});
