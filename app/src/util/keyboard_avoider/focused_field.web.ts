// The text field that has the input focus, when it lies inside a given view (web).
import type { View } from 'react-native';
import type { Box } from './avoider_rules';

export function findFocusedField(root: View): Promise<Box | undefined> {
  const container = root as unknown as Element;
  const focused = document.activeElement;
  const isField = focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement;
  if (!isField || !container.contains(focused)) return Promise.resolve(undefined);
  const box = focused.getBoundingClientRect();
  return Promise.resolve({ top: box.top, height: box.height });
}
