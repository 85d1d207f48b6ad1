// The thread of the chat page: one item per record, its question row above its answer row.
import React, { memo, useCallback } from 'react';
import type { ListRenderItemInfo } from 'react-native';
import { StyleSheet, View, VirtualizedList } from 'react-native';
import { useTr } from '@/platform/i18n/translate';
import { useController } from '@/platform/pages/use_controller';
import type { AskListModel } from '@/app/data/model/AskListModel';
import { ChatViewPageController } from '../controllers/chat_view_page_controller';
import { ChatKeyboardAvoider } from './chat_keyboard_avoider';
import { ChatRow } from './chat_row';
import { useInvertedThreadScroll } from './inverted_thread_scroll';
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

/**
 * The thread is drawn by an inverted list whose first item is the newest record: it opens at the
 * end of the thread with only the rows on screen built, and the end is offset 0 whatever the
 * heights of the rows not yet measured. The scroll position the controller shares still counts
 * from the top of the thread.
 */
export function ChatHomeView(): React.ReactElement {
  const page = useController(ChatViewPageController);
  const t = useTr();
  const { askList, isHistory, canSend, revealRecord, scrollController } = page;
  const { list, onScroll, onContentSizeChange, onLayout } =
    useInvertedThreadScroll(scrollController);
  const count = askList?.length ?? 0;

  const getItem = useCallback(
    (data: AskListModel[], index: number): AskListModel =>
      data[data.length - 1 - index] as AskListModel,
    [],
  );
  const getItemCount = useCallback((data: AskListModel[]) => data.length, []);
  // Keyed by the record's place from the top, which a new record at the end leaves unchanged.
  const keyOf = useCallback(
    (_record: AskListModel, index: number) => String(count - 1 - index),
    [count],
  );

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<AskListModel>) => (
      <ChatItem
        question={item.question ?? ''}
        answer={item.answer}
        answerContent={rowContent({
          isLast: index === 0,
          isMe: false,
          isHistory,
          canSend,
          textPresent: item.answer !== undefined,
          ownsReveal: item === revealRecord,
        })}
        page={page}
      />
    ),
    [isHistory, canSend, revealRecord, page],
  );

  return (
    <ChatKeyboardAvoider scrollController={scrollController}>
      <VirtualizedList
        ref={list}
        inverted
        data={askList ?? EMPTY}
        getItem={getItem}
        getItemCount={getItemCount}
        // The controller's array grows in place; its version redraws the list.
        extraData={`${page.getVersion()}:${count}`}
        keyExtractor={keyOf}
        renderItem={renderItem}
        onScroll={onScroll}
        onContentSizeChange={onContentSizeChange}
        onLayout={onLayout}
        scrollEventThrottle={16}
        windowSize={7}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        accessibilityLabel={t('Conversation')}
        style={{ flex: 1 }}
        // Inverted, the list would sit a short thread at its foot; keep it at the top.
        contentContainerStyle={styles.content}
      />
    </ChatKeyboardAvoider>
  );
}

const EMPTY: AskListModel[] = [];

const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'flex-end' },
});
