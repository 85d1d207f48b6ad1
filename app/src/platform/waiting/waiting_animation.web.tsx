// The waiting animation on the web: the same Lottie file drawn as SVG by lottie-web's SVG-only
// build. The player is a chunk of its own, loaded from the app's server when the first animation
// mounts, so that the page's start does not wait for it.
import type { AnimationItem } from 'lottie-web';
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTr } from '../i18n/translate';
import { SAdapt } from '@/util/screen_adapt/screen_adapt';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles the JSON asset
const inputAnimation = require('../../../assets/input.json') as object;

export function WaitingAnimation(): React.ReactElement {
  const t = useTr();
  const box = useRef<View>(null);
  useEffect(() => {
    // On the web a View's ref is its DOM element.
    const container = box.current as unknown as Element | null;
    if (!container) return undefined;
    let player: AnimationItem | undefined;
    let unmounted = false;
    import('lottie-web/build/player/lottie_light')
      .then(({ default: lottie }) => {
        if (unmounted) return;
        player = lottie.loadAnimation({
          container,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          animationData: inputAnimation,
        });
      })
      .catch((error: unknown) => console.warn('WaitingAnimation: the player did not load', error));
    return () => {
      unmounted = true;
      player?.destroy();
    };
  }, []);
  return (
    <View
      accessibilityRole="image"
      accessibilityLabel={t('Waiting for the answer')}
      style={{ width: SAdapt.width(20), height: SAdapt.width(8), marginTop: SAdapt.width(13) }}
    >
      {/* One named image: the player's drawing (an SVG, which browsers expose as an image of
          its own even inside one) is hidden from screen readers. */}
      <View ref={box} aria-hidden style={styles.fill} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { width: '100%', height: '100%' } });
