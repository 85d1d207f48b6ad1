// XXToast: one short message at a time in a dark box over every page, shown 1500 ms, then faded out.
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { Animated, StyleSheet, View, useWindowDimensions } from 'react-native';
import { AppText } from '@/platform/text/app_text';
import { appScreenSize } from '../screen_adapt/app_screen';
import { colors } from '../theme/theme';

export type ToastPostion = 'top' | 'center' | 'bottom';

export const TOAST_SHOW_MS = 1500;
export const TOAST_FADE_OUT_MS = 400;
export const TOAST_FADE_IN_MS = 100;

/** The text form of a position, e.g. "ToastPostion.center". */
export function toastPostionText(position: ToastPostion): string {
  return `ToastPostion.${position}`;
}

/** The top edge of the toast on a screen `screenHeight` high. */
export function toastTop(position: ToastPostion, screenHeight: number): number {
  switch (position) {
    case 'top':
      return screenHeight / 4;
    case 'center':
      return (screenHeight * 2) / 5;
    case 'bottom':
      return (screenHeight * 3) / 4;
  }
}

/** What the overlay shows: nothing, or the one entry with its message and whether it is showing. */
export interface ToastEntry {
  /** Distinguishes a freshly inserted entry (full opacity at once) from a rebuilt one. */
  readonly id: number;
  readonly message: string;
  readonly showing: boolean;
  readonly position: ToastPostion;
}

let entry: ToastEntry | undefined;
let nextEntryId = 1;
let message = '';
let startTime = 0;
// Counts requests, so that ownership is clear even for two requests in the same millisecond.
let requests = 0;
let hostsMounted = 0;
const listeners = new Set<() => void>();

function publish(next: ToastEntry | undefined): void {
  entry = next;
  for (const listener of [...listeners]) listener();
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** XXToast: the app's one toast, a short message near the bottom that goes by itself. */
export const XXToast = {
  /** Shows `message` (already translated); finishes when its own timing is over. */
  async toast(text: string): Promise<void> {
    message = text;
    startTime = Date.now();
    requests += 1;
    if (hostsMounted === 0) {
      console.log(`XXToast: no overlay to show "${text}" in; the frame is not mounted yet`);
      return;
    }
    publish(
      entry
        ? { ...entry, message, showing: true }
        : { id: nextEntryId++, message, showing: true, position: 'center' },
    );

    await wait(TOAST_SHOW_MS);
    // A newer request moved the start time on: it owns the toast and will hide it.
    if (Math.floor(Date.now() - startTime) < TOAST_SHOW_MS) return;
    if (entry) publish({ ...entry, showing: false });
    const fadeStartedAt = requests;
    await wait(TOAST_FADE_OUT_MS);
    // A request that arrived during the fade-out owns the entry now; leave its message on screen.
    if (requests !== fadeStartedAt) return;
    publish(undefined);
  },

  /** The overlay's current content; for the host and for tests. */
  current(): ToastEntry | undefined {
    return entry;
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  /** Forgets everything; for tests. */
  resetForTests(): void {
    entry = undefined;
    message = '';
    startTime = 0;
    requests = 0;
    hostsMounted = 0;
    listeners.clear();
  },
};

function useToastEntry(): ToastEntry | undefined {
  return useSyncExternalStore(XXToast.subscribe, XXToast.current, XXToast.current);
}

function ToastBox({ entry: shown }: { entry: ToastEntry }): React.ReactElement {
  const opacity = useRef(new Animated.Value(1)).current;
  const window = useWindowDimensions();
  const { height } = appScreenSize(window);

  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: shown.showing ? 1 : 0,
      duration: shown.showing ? TOAST_FADE_IN_MS : TOAST_FADE_OUT_MS,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [opacity, shown.showing, shown.message]);

  return (
    <View
      pointerEvents="none"
      style={[styles.strip, { top: toastTop(shown.position, height) }]}
      accessibilityLiveRegion="polite"
    >
      <Animated.View style={[styles.box, { opacity }]} accessibilityRole="alert">
        <AppText breakLongWords style={styles.text}>
          {shown.message}
        </AppText>
      </Animated.View>
    </View>
  );
}

/** The toast's place in the overlay above the navigator; the frame mounts exactly one. */
export function ToastHost(): React.ReactElement | null {
  useEffect(() => {
    hostsMounted += 1;
    return () => {
      hostsMounted -= 1;
    };
  }, []);
  const shown = useToastEntry();
  // A new id remounts the box, so a fresh entry starts at full opacity without a fade-in.
  return shown ? <ToastBox key={shown.id} entry={shown} /> : null;
}

const styles = StyleSheet.create({
  strip: {
    position: 'absolute',
    left: 40,
    right: 40,
    alignItems: 'center',
  },
  box: {
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
    borderRadius: 8,
    paddingHorizontal: 15,
    paddingVertical: 8,
  },
  text: {
    color: colors.white,
    fontSize: 15,
    textAlign: 'center',
  },
});
