// The thread of the chat page: one item per record, its question row above its answer row.
import React, { memo, useCallback, useEffect, useRef } from 'react';
import type { ListRenderItemInfo, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { FlatList, View } from 'react-native';
import { KeyboardAvoider } from '../../../../util/keyboard_avoider/keyboard_avoider';
import { SAdapt } from '../../../../util/ScreenAdapt/screen_adapt';
import { useController } from '../../../../platform/pages/use_controller';
import type { AskListModel } from '../../../data/model/AskListModel';
import { ChatViewPageController } from '../controllers/chat_view_page_controller';
import { ChatRow } from './chat_row';
import type { RowContent } from './row_content';
import { rowContent } from './row_content';

interface ItemProps {
  question: string;
  answer: string | undefined;
  answerContent: RowContent;
  page: ChatViewPageController;
}

// Props are the record's texts, not the record: records change in place when an answer lands.
const ChatItem = memo(function ChatItem({ question, answer, answerContent, page }: ItemProps) {
  return (
    <View>
      <ChatRow text={question} isMe content="plain" page={page} />
      <ChatRow text={answer} isMe={false} content={answerContent} page={page} />
    </View>
  );
});

function keyOf(_record: AskListModel, index: number): string {
  return String(index);
}

export function ChatHomeView(): React.ReactElement {
  const page = useController(ChatViewPageController);
  const { askList, isHistory, canSend, scrollController } = page;
  const list = useRef<FlatList<AskListModel>>(null);
  const count = askList?.length ?? 0;

  useEffect(
    () =>
      scrollController.attach({
        scrollToEnd: (options) => list.current?.scrollToEnd(options),
        scrollToOffset: (offset) => list.current?.scrollToOffset({ offset, animated: false }),
      }),
    [scrollController],
  );

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<AskListModel>) => (
      <ChatItem
        question={item.question ?? ''}
        answer={item.answer}
        answerContent={rowContent({
          isLast: index === count - 1,
          isMe: false,
          isHistory,
          canSend,
          textPresent: item.answer !== undefined,
        })}
        page={page}
      />
    ),
    [count, isHistory, canSend, page],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) =>
      scrollController.reportOffset(event.nativeEvent.contentOffset.y),
    [scrollController],
  );

  return (
    <KeyboardAvoider
      duration={100}
      curve="easeOut"
      scrollToFocus
      focusMargin={SAdapt.width(20)}
      scrollController={scrollController}
    >
      <FlatList
        ref={list}
        data={askList ?? []}
        // The list holds the controller's array, which grows in place; the version redraws it.
        extraData={page.getVersion()}
        keyExtractor={keyOf}
        renderItem={renderItem}
        onScroll={onScroll}
        scrollEventThrottle={16}
        windowSize={7}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        accessibilityLabel="Conversation"
        style={{ flex: 1 }}
      />
    </KeyboardAvoider>
  );
}
