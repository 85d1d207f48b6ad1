// The waiting animation in place of a pending answer: our Lottie file, looping.
import type { AnimationObject } from 'lottie-react-native';
import LottieView from 'lottie-react-native';
import React from 'react';
import { SAdapt } from '../../util/screen_adapt/screen_adapt';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles the JSON asset
const inputAnimation = require('../../../assets/input.json') as AnimationObject;

export function WaitingAnimation(): React.ReactElement {
  return (
    <LottieView
      source={inputAnimation}
      autoPlay
      loop
      style={{ width: SAdapt.width(20), height: SAdapt.width(8), marginTop: SAdapt.width(13) }}
    />
  );
}
