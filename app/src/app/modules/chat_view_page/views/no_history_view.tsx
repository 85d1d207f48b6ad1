// The guide of a new conversation: examples to put in the field, what the assistant can and
// cannot do, and a button that scrolls to the end.
import React, { useEffect, useRef } from 'react';
import type { ImageSourcePropType, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { useTr } from '@/platform/i18n/translate';
import { useController } from '@/platform/pages/use_controller';
import { MyGestureDetector } from '@/util/gesture_detector/my_gesture_detector';
import { SAdapt } from '@/util/screen_adapt/screen_adapt';
import { Images } from '@/app/data/images';
import { ChatViewPageController } from '../controllers/chat_view_page_controller';
import { ChatKeyboardAvoider } from './chat_keyboard_avoider';
import { boldText } from '@/platform/fonts/fonts';
import { colors, spacing } from '@/util/theme/theme';
import { AppText } from '@/platform/text/app_text';

type GuideItem =
  | { kind: 'heading'; text: string; image: ImageSourcePropType }
  | { kind: 'example'; text: string }
  | { kind: 'plain'; text: string };

/** The twelve items, by their English keys. */
export const GUIDE_ITEMS: readonly GuideItem[] = [
  { kind: 'heading', text: 'Examples', image: Images.example },
  { kind: 'example', text: 'Explain quantum computing in simple terms' },
  { kind: 'example', text: 'Got any creative ideas for a 10 year old’s birthday?' },
  { kind: 'example', text: 'How do I make an HTTP request in Javascript?' },
  { kind: 'heading', text: 'Capabilities', image: Images.capabilities },
  { kind: 'plain', text: 'Remembers what user said earlier in the conversation' },
  { kind: 'plain', text: 'Allows user to provide follow-up corrections' },
  { kind: 'plain', text: 'Trained to decline inappropriate requests Limitations' },
  { kind: 'heading', text: 'Limitations', image: Images.limitation },
  { kind: 'plain', text: 'May occasionally generate incorrect information' },
  { kind: 'plain', text: 'May occasionally produce harmful instructions or biased content' },
  { kind: 'plain', text: 'Limited knowledge of world and events after 2021' },
];

function noHistoryTitleCell(title: string, image: ImageSourcePropType): React.ReactElement {
  const icon = SAdapt.width(24);
  return (
    <View
      key={title}
      style={[styles.heading, { marginTop: SAdapt.width(24), marginBottom: SAdapt.width(12) }]}
    >
      <Image source={image} style={{ width: icon, height: icon, marginRight: SAdapt.width(8) }} />
      <AppText
        accessibilityRole="header"
        style={[styles.headingText, { fontSize: SAdapt.size(16) }]}
      >
        {title}
      </AppText>
    </View>
  );
}

function noHistoryCell(
  text: string,
  onTap: (text: string) => void,
  { showIcon = false }: { showIcon?: boolean } = {},
): React.ReactElement {
  const arrow = SAdapt.width(16);
  return (
    <MyGestureDetector
      key={text}
      onTap={() => {
        if (!showIcon) return;
        onTap(text);
      }}
      accessibilityLabel={text}
      // Only the examples act on a tap; the plain cells are read, not Tab stops.
      accessibilityRole={showIcon ? 'button' : 'text'}
      focusable={showIcon}
      style={[
        styles.cell,
        {
          borderRadius: SAdapt.width(8),
          paddingHorizontal: SAdapt.width(spacing.edge),
          paddingVertical: SAdapt.width(14),
          marginBottom: SAdapt.width(10),
        },
      ]}
    >
      <AppText selectable={false} style={[styles.cellText, { fontSize: SAdapt.size(16) }]}>
        {text}
      </AppText>
      {showIcon ? (
        <Image
          source={Images.darkrightwards}
          style={{ width: arrow, height: arrow, marginLeft: SAdapt.width(8) }}
        />
      ) : null}
    </MyGestureDetector>
  );
}

export function NoHistoryView(): React.ReactElement {
  const page = useController(ChatViewPageController);
  const t = useTr();
  const scroll = useRef<ScrollView>(null);
  const { scrollController } = page;

  useEffect(
    () =>
      scrollController.attach({
        scrollToEnd: (options) => scroll.current?.scrollToEnd(options),
        scrollToOffset: (offset) => scroll.current?.scrollTo({ y: offset, animated: false }),
      }),
    [scrollController],
  );

  // The field gets the text as shown; focus, keyboard and sending stay untouched.
  const fillField = (text: string) => {
    page.textController.text = text;
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    scrollController.reportOffset(event.nativeEvent.contentOffset.y);

  const button = SAdapt.width(56);
  const arrow = SAdapt.width(24);
  return (
    <View style={styles.area}>
      <ChatKeyboardAvoider scrollController={scrollController}>
        <ScrollView
          ref={scroll}
          onScroll={onScroll}
          scrollEventThrottle={16}
          accessibilityLabel={t('Guide')}
          contentContainerStyle={{
            paddingHorizontal: SAdapt.width(spacing.edge),
            paddingBottom: SAdapt.width(16),
          }}
        >
          {GUIDE_ITEMS.map((item) =>
            item.kind === 'heading'
              ? noHistoryTitleCell(t(item.text), item.image)
              : noHistoryCell(t(item.text), fillField, { showIcon: item.kind === 'example' }),
          )}
        </ScrollView>
      </ChatKeyboardAvoider>
      <MyGestureDetector
        onTap={() => page.goBottom()}
        accessibilityLabel={t('Scroll down')}
        style={[styles.down, { width: button, height: button }]}
      >
        <Image source={Images.downwards} style={{ width: arrow, height: arrow }} />
      </MyGestureDetector>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  headingText: { ...boldText, color: colors.ink },
  cell: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.panel,
  },
  cellText: { flex: 1, fontFamily: 'DisplayRegular', color: colors.ink, userSelect: 'none' },
  down: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
  },
});
