import React from 'react';
import { View } from 'react-native';

/** Placeholder until the page's own view lands: the conversation thread and its input bar. */
export function ChatViewPageView(): React.ReactElement {
  return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
}
