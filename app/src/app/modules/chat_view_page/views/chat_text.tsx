// The text of one row: wraps as needed, cannot be selected or copied.
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { SAdapt } from '../../../../util/ScreenAdapt/screen_adapt';

export function ChatText({ text }: { text: string }): React.ReactElement {
  return (
    <Text
      allowFontScaling={false}
      selectable={false}
      style={[styles.text, { fontSize: SAdapt.size(16) }]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: {
    color: '#11303D',
    fontFamily: 'DisplayRegular',
    // The web otherwise lets a drag select the text.
    userSelect: 'none',
  },
});
