// The platform's own on/off switch, in the accent colour when on.
import { Switch } from 'react-native';
import type { VoiceSwitchProps } from './voice_switch_style';
import { SWITCH_OFF, SWITCH_ON } from './voice_switch_style';

export function VoiceSwitch({ value, onToggle, label }: VoiceSwitchProps) {
  return (
    <Switch
      value={value}
      // The reported value is ignored: the flag flips from its own value.
      onValueChange={onToggle}
      accessibilityLabel={label}
      trackColor={{ false: SWITCH_OFF, true: SWITCH_ON }}
      thumbColor="#FFFFFF"
      ios_backgroundColor={SWITCH_OFF}
    />
  );
}
