// The two pages of the first-run introduction; a module of its own so that the start can read
// the first picture's name before the pages' code is evaluated.
import type { Images } from '@/app/data/images';

export interface IntroductionStep {
  title: string;
  text: string;
  image: keyof typeof Images;
  showsConsent: boolean;
}

export const introductionSteps: readonly [IntroductionStep, IntroductionStep] = [
  {
    title: 'Brimvale',
    text: 'I am Velmora, a large language model trained by Tessaly. My model is based on the architecture of QMR (Quantised Memory Reasoner), which is a type of deep learning neural network model.',
    image: 'pic_guide1',
    showsConsent: true,
  },
  {
    title: 'Help Us Grow',
    text: 'Encouragement in the store helps us grow better.',
    image: 'pic_guide2',
    showsConsent: false,
  },
];
