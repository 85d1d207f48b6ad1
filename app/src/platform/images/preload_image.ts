import type { ImageSourcePropType } from 'react-native';

// On phones the pictures are part of the app: there is nothing to fetch ahead.
export function preloadImage(_source: ImageSourcePropType): void {}
