// Shared by both platform versions of the switch.
export interface VoiceSwitchProps {
  value: boolean;
  onToggle: () => void;
  label: string;
}

export const SWITCH_ON = '#0080E8';
export const SWITCH_OFF = '#E9E9EA';
