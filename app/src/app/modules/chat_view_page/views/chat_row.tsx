// One row of the thread (chatView): the avatar at the left and the row's content beside it.
import React, { memo, useSyncExternalStore } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { useTr } from '@/platform/i18n/translate';
import { Images } from '@/app/data/images';
import { SAdapt } from '@/util/screen_adapt/screen_adapt';
import type { ChatViewPageController } from '../controllers/chat_view_page_controller';
import { ChatText } from './chat_text';
import type { RowContent } from './row_content';
import { WaitingAnimation } from '@/platform/waiting/waiting_animation';
import { colors } from '@/util/theme/theme';

/** The reveal of the newest answer; the one part of the thread redrawn on every frame. */
function RevealText({ page }: { page: ChatViewPageController }): React.ReactElement {
  const driver = page.controller;
  useSyncExternalStore(driver.subscribe, driver.getVersion, driver.getVersion);
  return <ChatText text={page.animation.value} />;
}

export interface ChatRowProps {
  text: string | undefined;
  isMe: boolean;
  content: RowContent;
  page: ChatViewPageController;
}

export const ChatRow = memo(function ChatRow({
  text,
  isMe,
  content,
  page,
}: ChatRowProps): React.ReactElement {
  const t = useTr();
  const avatar = SAdapt.width(32);
  return (
    <View
      style={[
        styles.row,
        { padding: SAdapt.width(16), backgroundColor: isMe ? colors.white : colors.panel },
      ]}
    >
      <Image
        source={isMe ? Images.pic_user : Images.AIQMR}
        accessibilityLabel={isMe ? t('You') : t('Assistant')}
        style={{ width: avatar, height: avatar, marginRight: SAdapt.width(12) }}
      />
      <View style={styles.content}>
        {content === 'plain' ? (
          <ChatText text={text ?? ''} />
        ) : content === 'reveal' ? (
          <RevealText page={page} />
        ) : (
          <WaitingAnimation />
        )}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', width: '100%' },
  content: { flex: 1, alignItems: 'flex-start' },
});
