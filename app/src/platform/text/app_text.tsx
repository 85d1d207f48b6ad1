// Text and TextInput with the text scale fixed at 1.0, whatever the system font size setting.
import React from 'react';
import type { TextInputProps, TextProps } from 'react-native';
import { Text, TextInput } from 'react-native';

export function AppText(props: TextProps): React.ReactElement {
  return <Text {...props} allowFontScaling={false} maxFontSizeMultiplier={1} />;
}

export const AppTextInput = React.forwardRef<TextInput, TextInputProps>(
  function AppTextInput(props, ref) {
    return <TextInput {...props} ref={ref} allowFontScaling={false} maxFontSizeMultiplier={1} />;
  },
);
