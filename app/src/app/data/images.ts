// Written by scripts/render-assets.ts from assets/svg; do not edit by hand.
import type { ImageSourcePropType } from 'react-native';

/* eslint-disable @typescript-eslint/no-require-imports -- Metro resolves image assets through require */
export const Images = {
  AIQMR: require('../../../assets/images/AIQMR.png') as ImageSourcePropType,
  alert_close: require('../../../assets/images/alert_close.png') as ImageSourcePropType,
  art: require('../../../assets/images/art.png') as ImageSourcePropType,
  back: require('../../../assets/images/back.png') as ImageSourcePropType,
  blueright: require('../../../assets/images/blueright.png') as ImageSourcePropType,
  capabilities: require('../../../assets/images/capabilities.png') as ImageSourcePropType,
  darkrightwards: require('../../../assets/images/darkrightwards.png') as ImageSourcePropType,
  delete: require('../../../assets/images/delete.png') as ImageSourcePropType,
  downwards: require('../../../assets/images/downwards.png') as ImageSourcePropType,
  example: require('../../../assets/images/example.png') as ImageSourcePropType,
  expand: require('../../../assets/images/expand.png') as ImageSourcePropType,
  greyrightwards: require('../../../assets/images/greyrightwards.png') as ImageSourcePropType,
  limitation: require('../../../assets/images/limitation.png') as ImageSourcePropType,
  pic_guide1: require('../../../assets/images/pic_guide1.png') as ImageSourcePropType,
  pic_guide2: require('../../../assets/images/pic_guide2.png') as ImageSourcePropType,
  pic_user: require('../../../assets/images/pic_user.png') as ImageSourcePropType,
  question: require('../../../assets/images/question.png') as ImageSourcePropType,
  rightwards: require('../../../assets/images/rightwards.png') as ImageSourcePropType,
  set_conversation: require('../../../assets/images/set_conversation.png') as ImageSourcePropType,
  set_help: require('../../../assets/images/set_help.png') as ImageSourcePropType,
  set_language: require('../../../assets/images/set_language.png') as ImageSourcePropType,
  set_privacy: require('../../../assets/images/set_privacy.png') as ImageSourcePropType,
  set_rate: require('../../../assets/images/set_rate.png') as ImageSourcePropType,
  set_share: require('../../../assets/images/set_share.png') as ImageSourcePropType,
  set_terms: require('../../../assets/images/set_terms.png') as ImageSourcePropType,
  set_voice: require('../../../assets/images/set_voice.png') as ImageSourcePropType,
  share: require('../../../assets/images/share.png') as ImageSourcePropType,
  submit: require('../../../assets/images/submit.png') as ImageSourcePropType,
  user: require('../../../assets/images/user.png') as ImageSourcePropType,
  voice_dis: require('../../../assets/images/voice_dis.png') as ImageSourcePropType,
  voice_nor: require('../../../assets/images/voice_nor.png') as ImageSourcePropType,
  whiterightwards: require('../../../assets/images/whiterightwards.png') as ImageSourcePropType,
} as const;

export type ImageName = keyof typeof Images;
