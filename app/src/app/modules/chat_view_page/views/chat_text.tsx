// The text of one row: wraps as needed (long words too), each paragraph in its own direction;
// it cannot be selected or copied.
import React from 'react';
import { StyleSheet } from 'react-native';
import { AppText } from '@/platform/text/app_text';
import { SAdapt } from '@/util/screen_adapt/screen_adapt';
import { colors } from '@/util/theme/theme';

export function ChatText({ text }: { text: string }): React.ReactElement {
  return (
    <AppText
      breakLongWords
      ownDirection
      selectable={false}
      style={[styles.text, { fontSize: SAdapt.size(16) }]}
    >
      {text}
    </AppText>
  );
}

const styles = StyleSheet.create({
  text: {
    // The row's whole width, so that a right-to-left paragraph starts at the row's right edge.
    alignSelf: 'stretch',
    color: colors.ink,
    fontFamily: 'DisplayRegular',
    // The web otherwise lets a drag select the text.
    userSelect: 'none',
  },
});
