// The loading overlay: a small dark box with a busy indicator and "Loading"; taps around it reach the page.
import React, { useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useTr } from '@/platform/i18n/translate';
import { colors } from '../theme/theme';
import { AppText } from '@/platform/text/app_text';

let shown = 0; // 0 = hidden; otherwise a new number per show, so showing again replaces the box
const listeners = new Set<() => void>();

function publish(next: number): void {
  shown = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function snapshot(): number {
  return shown;
}

/** Shows the loading overlay; returns at once. */
export function showLoadingDialog(): void {
  publish(shown + 1);
}

/** Hides the loading overlay; does nothing when it is not shown. */
export function dismissLoadingDialog(): void {
  if (shown !== 0) publish(0);
}

export function isLoadingDialogShown(): boolean {
  return shown !== 0;
}

/** The overlay's host; the frame mounts it above the pages. */
export function LoadingDialogHost(): React.ReactElement | null {
  const current = useSyncExternalStore(subscribe, snapshot, snapshot);
  const tr = useTr();
  if (current === 0) return null;
  return (
    <View key={current} pointerEvents="box-none" style={styles.layer}>
      <View style={styles.box} accessibilityRole="progressbar" accessibilityLabel={tr('Loading')}>
        <ActivityIndicator color="#FFFFFF" size="large" />
        <AppText style={styles.text}>{tr('Loading')}</AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    minWidth: 100,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 8,
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
    alignItems: 'center',
  },
  text: {
    marginTop: 8,
    color: colors.white,
    fontSize: 14,
  },
});
