// Shared by both platform versions of the switch.

import { colors } from '@/util/theme/theme';
export interface VoiceSwitchProps {
  value: boolean;
  onToggle: () => void;
  label: string;
}

export const SWITCH_ON = colors.accent;
export const SWITCH_OFF = '#E9E9EA';
