import React from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '@/util/theme/theme';

/** On phones the app fills the window. */
export function AppColumn({ children }: { children: React.ReactNode }): React.ReactElement {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.white },
});
