// The text field that has the input focus, when it lies inside a given view.
import type { View } from 'react-native';
// eslint-disable-next-line @typescript-eslint/no-restricted-imports -- reads the focus, draws nothing
import { TextInput } from 'react-native';
import type { Box } from './avoider_rules';

type Measurable = {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
  measureLayout(
    relativeTo: number | object,
    onSuccess: (x: number, y: number, width: number, height: number) => void,
    onFail?: () => void,
  ): void;
};

/** Resolves with the focused field's box in screen coordinates, or undefined when none is inside `root`. */
export function findFocusedField(root: View): Promise<Box | undefined> {
  const focused = TextInput.State.currentlyFocusedInput() as unknown as Measurable | null;
  if (!focused) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    // Measuring relative to `root` succeeds only for a descendant of it.
    focused.measureLayout(
      root,
      () => focused.measureInWindow((_x, y, _width, height) => resolve({ top: y, height })),
      () => resolve(undefined),
    );
  });
}
