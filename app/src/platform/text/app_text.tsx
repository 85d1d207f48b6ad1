// Text and TextInput with the text scale fixed at 1.0, whatever the system font size setting.
// AppText can also break words longer than its line (a URL, a run of one letter) on the web.
import React from 'react';
import type { TextInputProps, TextProps, TextStyle } from 'react-native';
import { Platform, Text, TextInput } from 'react-native';

/**
 * Lets the browser break a word that does not fit on its line. The web's default only breaks it
 * once the box is narrower than the word, and a text in a row or a shrink-to-fit column never is,
 * so the word runs past the right edge. Phones break such words by themselves.
 */
export const wrapLongWords: TextStyle =
  Platform.OS === 'web'
    ? // Not in React Native's style types; react-native-web passes both through as CSS.
      ({ wordBreak: 'break-word', overflowWrap: 'anywhere' } as unknown as TextStyle)
    : {};

/**
 * Lets every paragraph of the text take the direction of its own first strong letter, so that an
 * English paragraph after an Arabic one reads left to right. The web gives a whole element the
 * direction of its first letter unless told to look at each paragraph; phones take "auto" (the
 * natural direction) per paragraph already, but iOS needs to be told to infer it.
 */
export const ownDirectionPerParagraph: TextStyle =
  Platform.OS === 'web'
    ? // Not in React Native's style types; react-native-web passes it through as CSS.
      // No text-align: its initial "start" then follows each paragraph's direction (an
      // explicit "start" is turned into "left" by react-native-web).
      ({ unicodeBidi: 'plaintext' } as unknown as TextStyle)
    : { writingDirection: 'auto' };

export interface AppTextProps extends TextProps {
  /** Breaks a word longer than its line on the web too: for texts the user or the server wrote. */
  breakLongWords?: boolean;
  /**
   * Sets each paragraph's direction from its own text (Arabic right to left, English left to
   * right in the same text): for texts the user or the server wrote.
   */
  ownDirection?: boolean;
}

/** The app's text: every text it draws goes through this (a lint rule keeps it so). */
export function AppText({
  style,
  breakLongWords = false,
  ownDirection = false,
  ...props
}: AppTextProps): React.ReactElement {
  return (
    <Text
      {...props}
      style={
        breakLongWords || ownDirection
          ? [
              breakLongWords ? wrapLongWords : undefined,
              ownDirection ? ownDirectionPerParagraph : undefined,
              style,
            ]
          : style
      }
      allowFontScaling={false}
      maxFontSizeMultiplier={1}
    />
  );
}

export const AppTextInput = React.forwardRef<TextInput, TextInputProps>(
  function AppTextInput(props, ref) {
    return <TextInput {...props} ref={ref} allowFontScaling={false} maxFontSizeMultiplier={1} />;
  },
);
