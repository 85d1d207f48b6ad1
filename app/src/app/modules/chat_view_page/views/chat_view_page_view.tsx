// The chat page: the bar chosen by the thread, the conversation area and the input bar.
import React from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { useController } from '@/platform/pages/use_controller';
import { getNavTitleBar, getNavTwoRightBtn } from '@/app/views/navbar';
import { SAdapt } from '@/util/screen_adapt/screen_adapt';
import { ChatViewPageController } from '../controllers/chat_view_page_controller';
import { shareScreenshot } from '@/platform/share/share_screenshot';
import { ChatHomeView } from './chat_home_view';
import { InputBar } from './input_bar';
import { NoHistoryView } from './no_history_view';
import { ReplyAnnouncer } from './reply_announcer';
import { colors } from '@/util/theme/theme';

function share(): void {
  shareScreenshot().catch((error: unknown) => console.warn('Sharing the screenshot failed', error));
}

export function ChatViewPageView(): React.ReactElement {
  const page = useController(ChatViewPageController);
  const hasRecords = (page.askList?.length ?? 0) > 0;
  const showThread = page.chatId !== 0 || hasRecords;
  return (
    <View style={styles.page}>
      {hasRecords
        ? getNavTwoRightBtn(
            page.isVoice ? 'voice_nor' : 'voice_dis',
            () => page.toggleVoice(),
            share,
          )
        : getNavTitleBar({ title: 'ChatBot' })}
      {/* Android resizes the window for the keyboard itself; iOS needs the body padded. */}
      <KeyboardAvoidingView
        style={styles.body}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <View style={styles.body}>{showThread ? <ChatHomeView /> : <NoHistoryView />}</View>
        <InputBar page={page} />
        <View style={{ height: SAdapt.getBottomBarHeight() }} />
      </KeyboardAvoidingView>
      <ReplyAnnouncer announcement={page.replyAnnouncement} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
});
