// In the browser the switch draws its thumb in a colour of its own when on unless told otherwise.
import { Switch } from 'react-native';
import type { VoiceSwitchProps } from './voice_switch';
import { SWITCH_OFF, SWITCH_ON } from './voice_switch';

export type { VoiceSwitchProps };

// react-native-web reads `activeThumbColor`, which the phone typings do not list.
const webOnly = { activeThumbColor: '#FFFFFF' } as object;

export function VoiceSwitch({ value, onToggle, label }: VoiceSwitchProps) {
  return (
    <Switch
      value={value}
      onValueChange={onToggle}
      accessibilityLabel={label}
      trackColor={{ false: SWITCH_OFF, true: SWITCH_ON }}
      thumbColor="#FFFFFF"
      {...webOnly}
    />
  );
}
