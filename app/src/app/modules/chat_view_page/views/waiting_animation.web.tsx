// The waiting animation on the web: the same Lottie file drawn as SVG by lottie-web, which needs
// nothing from the network.
import lottie from 'lottie-web/build/player/lottie_light';
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { SAdapt } from '../../../../util/ScreenAdapt/screen_adapt';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles the JSON asset
const inputAnimation = require('../../../../../assets/input.json') as object;

export function WaitingAnimation(): React.ReactElement {
  const box = useRef<View>(null);
  useEffect(() => {
    // On the web a View's ref is its DOM element.
    const container = box.current as unknown as Element | null;
    if (!container) return undefined;
    const player = lottie.loadAnimation({
      container,
      renderer: 'svg',
      loop: true,
      autoplay: true,
      animationData: inputAnimation,
    });
    return () => player.destroy();
  }, []);
  return (
    <View
      ref={box}
      accessibilityLabel="Waiting for the answer"
      style={{ width: SAdapt.width(20), height: SAdapt.width(8), marginTop: SAdapt.width(13) }}
    />
  );
}
