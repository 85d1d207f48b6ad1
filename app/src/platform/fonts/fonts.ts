// The two font families of the app on phones: Inter regular and bold from the app's bundle,
// loaded by expo-font under the names the styles use. The first frame waits for them (they are
// local files; a frame in the system font first would jump).
import { useEffect } from 'react';
import type { TextStyle } from 'react-native';
import { useFonts } from 'expo-font';
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';

export const appFonts = {
  DisplayRegular: Inter_400Regular,
  DisplayBold: Inter_700Bold,
};

/**
 * Titles and buttons. The face is bold itself, and both phones draw the characters it lacks
 * (Chinese) from the system's fallback at the face's own weight, so bold. No fontWeight here:
 * expo-font registers each face as the family's regular style only, and on Android a bold
 * fontWeight looks for the family's bold style, finds none and falls back to the system font.
 */
export const boldText: TextStyle = { fontFamily: 'DisplayBold' };

/** Body text. */
export const regularText: TextStyle = { fontFamily: 'DisplayRegular' };

/** Whether the first frame may be drawn: the faces are loaded, or failed (then the system font). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(appFonts);
  useEffect(() => {
    if (error) console.log('The fonts could not be loaded; using the system font:', error);
  }, [error]);
  return loaded || error !== null;
}
