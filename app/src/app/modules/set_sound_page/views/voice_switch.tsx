// The platform's own on/off switch, in the accent colour when on.
import { Switch } from 'react-native';

export interface VoiceSwitchProps {
  value: boolean;
  onToggle: () => void;
  label: string;
}

export const SWITCH_ON = '#0080E8';
export const SWITCH_OFF = '#E9E9EA';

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
