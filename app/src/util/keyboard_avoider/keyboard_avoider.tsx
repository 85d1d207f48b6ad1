// Keeps a wrapped scrolling list usable while the on-screen keyboard is open: the part of the
// list the keyboard covers becomes bottom padding, and a focused field inside is scrolled into view.
import type { ReactNode } from 'react';
import React, { useEffect, useRef } from 'react';
import type { EasingFunction } from 'react-native';
import { Animated, Dimensions, Easing, Keyboard, View } from 'react-native';
import { EASE_OUT_BEZIER, KeyboardAvoidance } from './avoider_rules';
import { findFocusedField } from './focused_field';
import type { ScrollController } from './scroll_controller';

export type AvoiderCurve = 'easeOut' | 'linear';

const curves: Record<AvoiderCurve, EasingFunction> = {
  easeOut: Easing.bezier(...EASE_OUT_BEZIER),
  linear: Easing.linear,
};

export interface KeyboardAvoiderProps {
  children: ReactNode;
  /** Milliseconds of the padding animation and of the scroll to a focused field. */
  duration: number;
  curve: AvoiderCurve;
  scrollToFocus: boolean;
  /** Extra distance scrolled beyond the focused field's bottom edge. */
  focusMargin: number;
  /** The wrapped list's scroll position. */
  scrollController?: ScrollController;
}

export function KeyboardAvoider({
  children,
  duration,
  curve,
  scrollToFocus,
  focusMargin,
  scrollController,
}: KeyboardAvoiderProps): React.ReactElement {
  const container = useRef<View>(null);
  const padding = useRef(new Animated.Value(0)).current;
  const avoidance = useRef(new KeyboardAvoidance()).current;
  const settings = useRef({ duration, curve, scrollToFocus, focusMargin, scrollController });
  settings.current = { duration, curve, scrollToFocus, focusMargin, scrollController };
  const resizeAfterFrame = useRef<() => void>(() => {});

  useEffect(() => {
    let mounted = true;
    let scrollFrame: number | undefined;
    // Steps run after the frame in which they were scheduled, and not at all once unmounted.
    const afterFrame = (step: () => void) =>
      requestAnimationFrame(() => {
        if (mounted) step();
      });

    const scrollTo = (list: ScrollController, from: number, to: number) => {
      const { duration: ms, curve: name } = settings.current;
      const ease = curves[name];
      let start: number | undefined;
      const tick = (time: number) => {
        if (!mounted) return;
        start ??= time;
        const t = ms > 0 ? Math.min(1, (time - start) / ms) : 1;
        list.jumpTo(from + (to - from) * ease(t));
        scrollFrame = t < 1 ? requestAnimationFrame(tick) : undefined;
      };
      if (scrollFrame !== undefined) cancelAnimationFrame(scrollFrame);
      scrollFrame = requestAnimationFrame(tick);
    };

    const scrollToFocusedObject = () => {
      const view = container.current;
      if (!view) return;
      void findFocusedField(view).then((field) => {
        if (!mounted || !field) return;
        view.measureInWindow((_x, y, _width, height) => {
          const { scrollController: list, focusMargin: margin } = settings.current;
          const current = list?.offset ?? 0;
          const target = avoidance.focusTarget(field, { top: y, height }, current, margin);
          if (target !== undefined && list?.list) scrollTo(list, current, target);
        });
      });
    };

    const resize = () => {
      const view = container.current;
      if (!view) return;
      view.measureInWindow((_x, y, _width, height) => {
        if (!mounted) return;
        const next = avoidance.paddingFor({ top: y, height }, Dimensions.get('window').height);
        if (next === undefined) return;
        Animated.timing(padding, {
          toValue: next,
          duration: settings.current.duration,
          easing: curves[settings.current.curve],
          useNativeDriver: false,
        }).start(({ finished }) => {
          if (
            mounted &&
            avoidance.revealsFocusAfterPadding(finished, settings.current.scrollToFocus)
          )
            afterFrame(scrollToFocusedObject);
        });
      });
    };
    resizeAfterFrame.current = () => afterFrame(resize);

    const metricsChanged = (inset: number) => {
      avoidance.keyboardChanged(inset);
      afterFrame(resize);
    };
    const subscriptions = [
      Keyboard.addListener('keyboardDidShow', (e) => metricsChanged(e.endCoordinates.height)),
      Keyboard.addListener('keyboardDidChangeFrame', (e) =>
        metricsChanged(e.endCoordinates.height),
      ),
      Keyboard.addListener('keyboardDidHide', () => metricsChanged(0)),
      Dimensions.addEventListener('change', () => metricsChanged(avoidance.keyboardInset)),
    ];
    return () => {
      mounted = false;
      resizeAfterFrame.current = () => {};
      if (scrollFrame !== undefined) cancelAnimationFrame(scrollFrame);
      for (const subscription of subscriptions) subscription.remove();
      padding.stopAnimation();
    };
  }, [padding, avoidance]);

  return (
    <View
      ref={container}
      testID="keyboard-avoider"
      style={{ flex: 1 }}
      // A change of the view's own box is a change of what the keyboard covers.
      onLayout={() => resizeAfterFrame.current()}
    >
      <Animated.View testID="keyboard-avoider-padding" style={{ flex: 1, paddingBottom: padding }}>
        {children}
      </Animated.View>
    </View>
  );
}
