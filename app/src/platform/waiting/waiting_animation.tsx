// The waiting animation in place of a pending answer: our Lottie file, looping.
import type { AnimationObject } from 'lottie-react-native';
import LottieView from 'lottie-react-native';
import React from 'react';
import { View } from 'react-native';
import { SAdapt } from '@/util/screen_adapt/screen_adapt';
import { useTr } from '../i18n/translate';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles the JSON asset
const inputAnimation = require('../../../assets/input.json') as AnimationObject;

export function WaitingAnimation(): React.ReactElement {
  const t = useTr();
  // One named image; the player's drawing inside it is not read out on its own.
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={t('Waiting for the answer')}>
      <LottieView
        source={inputAnimation}
        autoPlay
        loop
        style={{ width: SAdapt.width(20), height: SAdapt.width(8), marginTop: SAdapt.width(13) }}
      />
    </View>
  );
}
