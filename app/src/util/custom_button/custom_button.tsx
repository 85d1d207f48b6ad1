// The app's one filled button. A plain pressable: no tap guard, no disabled or busy state.
import { Pressable, StyleSheet } from 'react-native';
import { boldText } from '@/platform/fonts/fonts';
import { colors } from '../theme/theme';
import { AppText } from '@/platform/text/app_text';

export interface RoundButtonProps {
  onPress: () => void;
  /** Shown unchanged; callers pass it already translated. */
  text: string;
}

export function RoundButton({ onPress, text }: RoundButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={text}
      style={styles.button}
    >
      <AppText style={styles.label}>{text}</AppText>
    </Pressable>
  );
}

// Fixed logical pixels: this button does not follow the design-unit scaling.
const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    height: 48,
    borderRadius: 8,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: colors.white, fontSize: 16, ...boldText },
});
