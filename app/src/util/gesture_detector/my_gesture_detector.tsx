// The tap wrapper around every tappable element: after an accepted tap, further taps on the same
// wrapper are ignored for 1.3 s.
import type { ReactNode } from 'react';
import type {
  AccessibilityRole,
  AccessibilityState,
  GestureResponderEvent,
  Insets,
  StyleProp,
  ViewStyle,
} from 'react-native';
import { Pressable } from 'react-native';
import { Nav } from '@/platform/pages/navigation';

export const TAP_GUARD_MS = 1300;
/** How far from a tap, in logical pixels, a second tap of the same finger lands. */
export const SAME_SPOT_PX = 24;
/** How soon the second tap of a double tap follows the first (the phones' double-tap timeout). */
export const DOUBLE_TAP_MS = 300;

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
  /** False: not a keyboard Tab stop (an element that does nothing, or one a key does better). */
  focusable?: boolean;
  /** Kept out of the screen reader's elements (a pointer convenience with a named twin). */
  hiddenFromAccessibility?: boolean;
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

interface Spot {
  x: number;
  y: number;
  at: number;
  /** Whether `at` is the event's own time or the time it was handled. */
  eventTime: boolean;
  handledAt: number;
}

// A tap that closes a dialog takes its wrapper off the screen at once (a dialog comes and goes
// without a transition), so the second tap of a double tap lands on whatever is now under the
// finger, such as the card beneath the dialog's Confirm. Such a second tap, on the same spot and within the double-tap time, is
// still the first tap's and is ignored.
let closingTap: Spot | undefined;

function spotOf(event: GestureResponderEvent | undefined): { x: number; y: number } | undefined {
  const native = event?.nativeEvent as { pageX?: unknown; pageY?: unknown } | undefined;
  const x = native?.pageX;
  const y = native?.pageY;
  return typeof x === 'number' && typeof y === 'number' ? { x, y } : undefined;
}

/**
 * When the tap happened: the event's own time where it carries one (the browser's `timeStamp`),
 * so that a busy main thread, which handles both taps of a double tap late and far apart, does
 * not make them look slow; else the time it is handled.
 */
function timeOf(event: GestureResponderEvent | undefined): { at: number; eventTime: boolean } {
  const stamp = (event as { timeStamp?: unknown } | undefined)?.timeStamp;
  return typeof stamp === 'number' && stamp > 0
    ? { at: stamp, eventTime: true }
    : { at: Date.now(), eventTime: false };
}

function onGuardedSpot(
  spot: { x: number; y: number } | undefined,
  time: { at: number; eventTime: boolean },
): boolean {
  if (spot === undefined || closingTap === undefined) return false;
  const { x, y, at, eventTime } = closingTap;
  // Times from two clocks cannot be compared: then the time of handling decides.
  const gap = eventTime === time.eventTime ? time.at - at : Date.now() - closingTap.handledAt;
  return gap < DOUBLE_TAP_MS && Math.hypot(spot.x - x, spot.y - y) <= SAME_SPOT_PX;
}

export function forgetClosingTapForTests(): void {
  closingTap = undefined;
}

function guardOf(wrapper: object): Guard {
  let guard = guards.get(wrapper);
  if (!guard) {
    guard = { ready: true };
    guards.set(wrapper, guard);
  }
  return guard;
}

/** MyGestureDetector: the tap wrapper every tappable element goes through (see the guard above). */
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
    focusable,
    hiddenFromAccessibility,
  } = props;

  const handlePress = (event?: GestureResponderEvent) => {
    const guard = guardOf(props);
    if (!guard.ready) return;
    const spot = spotOf(event);
    const time = timeOf(event);
    const handledAt = Date.now();
    if (onGuardedSpot(spot, time)) return;
    guard.ready = false;
    // Started before the action, and never cancelled: a slow action or a page change neither
    // lengthens nor shortens the lock, and a discarded wrapper's timer just runs out.
    setTimeout(() => {
      guard.ready = true;
    }, TAP_GUARD_MS);
    const closings = Nav.dialogClosings();
    try {
      onTap();
    } finally {
      if (spot !== undefined && Nav.dialogClosings() !== closings)
        closingTap = { ...spot, ...time, handledAt };
    }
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
      focusable={focusable}
      tabIndex={focusable === false ? -1 : undefined}
      aria-hidden={hiddenFromAccessibility}
      importantForAccessibility={hiddenFromAccessibility ? 'no-hide-descendants' : undefined}
      accessibilityElementsHidden={hiddenFromAccessibility}
    >
      {children}
    </Pressable>
  );
}
