// In the browser the switch draws its thumb in a colour of its own when on unless told otherwise.
import { Switch } from 'react-native';
import { SAdapt } from '@/util/screen_adapt/screen_adapt';
import type { VoiceSwitchProps } from './voice_switch_style';
import { SWITCH_OFF, SWITCH_ON } from './voice_switch_style';
import { colors } from '@/util/theme/theme';

// react-native-web reads `activeThumbColor`, which the phone typings do not list.
const webOnly = { activeThumbColor: colors.white } as object;

export function VoiceSwitch({ value, onToggle, label }: VoiceSwitchProps) {
  return (
    <Switch
      value={value}
      onValueChange={onToggle}
      accessibilityLabel={label}
      trackColor={{ false: SWITCH_OFF, true: SWITCH_ON }}
      thumbColor="#FFFFFF"
      // The browser's switch is drawn at 40 × 20 unless sized: the size of a phone's switch.
      style={{ width: SAdapt.width(50), height: SAdapt.width(28) }}
      {...webOnly}
    />
  );
}
