// The two font families of the app in the browser: the Latin WOFF2 faces of Inter, declared
// by the page itself (@font-face with font-display: swap, preloaded; written into index.html by
// scripts/finish-web-export.ts), so the first frame never waits for them: text shows in the
// system font until they arrive, and stays there if they never do.
import type { TextStyle } from 'react-native';

/**
 * Titles and buttons. The bold face is declared at weight 700, so asking for 700 draws it
 * unchanged, and characters it lacks (Chinese) come from the browser's fallback in bold too.
 */
export const boldText: TextStyle = { fontFamily: 'DisplayBold', fontWeight: '700' };

/** Body text. */
export const regularText: TextStyle = { fontFamily: 'DisplayRegular' };

export function useAppFonts(): boolean {
  return true;
}
