// The tap wrapper around every tappable element: after an accepted tap, further taps on the same
// wrapper are ignored for 1.3 s.
import type { ReactNode } from 'react';
import type {
  AccessibilityRole,
  AccessibilityState,
  Insets,
  StyleProp,
  ViewStyle,
} from 'react-native';
import { Pressable } from 'react-native';

export const TAP_GUARD_MS = 1300;

export interface MyGestureDetectorProps {
  onTap: () => void;
  children?: ReactNode;
  /** The translated text the element shows, or a name for an icon. */
  accessibilityLabel: string;
  accessibilityRole?: AccessibilityRole;
  accessibilityState?: AccessibilityState;
  style?: StyleProp<ViewStyle>;
  hitSlop?: Insets | number;
  testID?: string;
}

interface Guard {
  ready: boolean;
}

// The guard belongs to the wrapper, and the wrapper is the React element: every render of the
// parent makes a new element (a new props object), just as a rebuilt part of a page makes new
// wrappers that start ready; a remount is a new element too. Hook state (useRef/useState) would
// outlive a re-render and keep a rebuilt row locked, so the flag is keyed to the props object
// instead. A wrapper the parent did not rebuild (inside a memoised card, or a React bail-out that
// reuses the element) is the same wrapper and keeps its lock.
const guards = new WeakMap<object, Guard>();

function guardOf(wrapper: object): Guard {
  let guard = guards.get(wrapper);
  if (!guard) {
    guard = { ready: true };
    guards.set(wrapper, guard);
  }
  return guard;
}

export function MyGestureDetector(props: MyGestureDetectorProps) {
  const {
    onTap,
    children,
    accessibilityLabel,
    accessibilityRole = 'button',
    accessibilityState,
    style,
    hitSlop,
    testID,
  } = props;

  const handlePress = () => {
    const guard = guardOf(props);
    if (!guard.ready) return;
    guard.ready = false;
    // Started before the action, and never cancelled: a slow action or a page change neither
    // lengthens nor shortens the lock, and a discarded wrapper's timer just runs out.
    setTimeout(() => {
      guard.ready = true;
    }, TAP_GUARD_MS);
    onTap();
  };

  return (
    <Pressable
      onPress={handlePress}
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel}
      accessibilityState={accessibilityState}
      // The web reads only the aria-* forms of the state (phones read both). A Pressable sets
      // aria-disabled on the web from its own `disabled`, which the guard never uses.
      aria-checked={accessibilityState?.checked}
      aria-selected={accessibilityState?.selected}
      aria-busy={accessibilityState?.busy}
      aria-expanded={accessibilityState?.expanded}
      style={style}
      hitSlop={hitSlop}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}
