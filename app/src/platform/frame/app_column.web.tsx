import React from 'react';
import { StyleSheet, View } from 'react-native';
import { WEB_COLUMN_MAX_WIDTH } from '@/util/screen_adapt/app_screen.web';
import { colors } from '@/util/theme/theme';

/** On the web the app is a phone-sized column centred on the window. */
export function AppColumn({ children }: { children: React.ReactNode }): React.ReactElement {
  return (
    <View style={styles.backdrop}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', backgroundColor: '#E8ECF1' },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: WEB_COLUMN_MAX_WIDTH,
    overflow: 'hidden',
    backgroundColor: colors.white,
    boxShadow: '0 0 24px rgba(17, 48, 61, 0.12)',
  },
});
