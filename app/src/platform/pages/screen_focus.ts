// A covered screen is hidden from the screen reader, so a dialog's page beneath cannot be reached
// by swiping through the elements. (The browser's keyboard focus has its own file.)
import { useIsFocused } from '@react-navigation/native';

export interface ScreenFocusOptions {
  /** A dialog: keyboard focus stays inside it while it is on top (the browser's Tab). */
  modal?: boolean;
  /** Run on Escape while a modal screen is on top (the browser; phones have their back action). */
  onEscape?: () => void;
}

export interface ScreenFocusProps {
  ref?: (node: unknown) => void;
  importantForAccessibility?: 'auto' | 'no-hide-descendants';
  accessibilityElementsHidden?: boolean;
}

/** Called by the navigator on every change of its state. */
export function noteNavigation(): void {}

/** The props for a screen's outermost view. */
export function useScreenFocus(_options: ScreenFocusOptions = {}): ScreenFocusProps {
  const focused = useIsFocused();
  return {
    importantForAccessibility: focused ? 'auto' : 'no-hide-descendants',
    accessibilityElementsHidden: !focused,
  };
}
