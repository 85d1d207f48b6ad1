// The input bar: a field that grows to four lines, and the send button at its foot.
import React, { useRef, useState, useSyncExternalStore } from 'react';
import type { TextInput, TextStyle } from 'react-native';
import { Image, Keyboard, StyleSheet, View } from 'react-native';
import { ServerMessages } from '@velmora/protocol';
import { tr, useTr } from '@/platform/i18n/translate';
import { XXToast } from '@/util/toast/toast';
import { MyGestureDetector } from '@/util/gesture_detector/my_gesture_detector';
import { SAdapt } from '@/util/screen_adapt/screen_adapt';
import { Images } from '@/app/data/images';
import type { ChatViewPageController } from '../controllers/chat_view_page_controller';
import { isQuestionTooLong } from '../controllers/question_limit';
import { colors, spacing } from '@/util/theme/theme';
import { AppText, AppTextInput } from '@/platform/text/app_text';

const MAX_LINES = 4;

// The surrounding box is the frame; the web would draw its own focus outline on the field.
const noFocusOutline = { outlineStyle: 'none' } as unknown as TextStyle;

/**
 * Copies the field into the question, clears and unfocuses the field, and asks. A question longer
 * than the server takes is not sent: the user is told so, and the field keeps it to shorten.
 */
export function sendAction(page: ChatViewPageController, field: TextInput | null): void {
  if (!page.canSend) return;
  if (isQuestionTooLong(page.textController.text)) {
    void XXToast.toast(tr(ServerMessages.questionTooLong));
    return;
  }
  page.question = page.textController.text;
  page.textController.clear();
  field?.blur();
  Keyboard.dismiss();
  page.askRequest();
}

export function InputBar({ page }: { page: ChatViewPageController }): React.ReactElement {
  const t = useTr();
  const field = useRef<TextInput>(null);
  const text = page.textController;
  const value = useSyncExternalStore(text.subscribe, text.getSnapshot, text.getSnapshot);
  const fontSize = SAdapt.size(16);
  const lineHeight = Math.round(fontSize * 1.375);
  const verticalPadding = SAdapt.width(10);
  const [textHeight, setTextHeight] = useState(lineHeight);
  // One line at first, growing with the text up to four; beyond that the field scrolls. The
  // height comes from a hidden copy of the text laid out at the field's width, since a web
  // text area reports no content height smaller than its own.
  const height =
    Math.min(Math.max(textHeight, lineHeight), lineHeight * MAX_LINES) + verticalPadding * 2;
  const button = SAdapt.width(44);
  const icon = SAdapt.width(24);

  return (
    <View
      style={[
        styles.strip,
        { paddingHorizontal: SAdapt.width(spacing.edge), paddingVertical: SAdapt.width(10) },
      ]}
    >
      <View style={[styles.box, { borderRadius: SAdapt.width(8), paddingLeft: SAdapt.width(12) }]}>
        <View style={styles.fieldArea}>
          <AppText
            aria-hidden
            importantForAccessibility="no-hide-descendants"
            pointerEvents="none"
            onLayout={(event) => setTextHeight(event.nativeEvent.layout.height)}
            style={[styles.mirror, { fontSize, lineHeight }]}
          >
            {/* A trailing line break still counts as a line. */}
            {value.endsWith('\n') ? `${value} ` : value || ' '}
          </AppText>
          <AppTextInput
            ref={field}
            value={value}
            onChangeText={(next) => {
              text.text = next;
            }}
            placeholder={t('Write your message')}
            placeholderTextColor="#B8BEC2"
            multiline
            submitBehavior="newline"
            editable={page.canSend}
            // A pending question keeps the field from taking the focus at all.
            onFocus={() => {
              if (!page.canSend) field.current?.blur();
            }}
            accessibilityLabel={t('Write your message')}
            scrollEnabled
            style={[
              styles.field,
              {
                fontSize,
                lineHeight,
                height,
                paddingVertical: verticalPadding,
              },
              noFocusOutline,
            ]}
          />
        </View>
        <MyGestureDetector
          onTap={() => sendAction(page, field.current)}
          accessibilityLabel={t('Send')}
          accessibilityState={{ disabled: !page.canSend }}
          style={[styles.send, { width: button, height: button }]}
        >
          <Image source={Images.submit} style={{ width: icon, height: icon }} />
        </MyGestureDetector>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    backgroundColor: colors.white,
    shadowColor: colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: -2 },
    elevation: 4,
  },
  box: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: '#D9DDE0',
    backgroundColor: colors.white,
  },
  fieldArea: { flex: 1 },
  mirror: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    opacity: 0,
    fontFamily: 'DisplayRegular',
  },
  field: {
    paddingHorizontal: 0,
    color: colors.black,
    fontFamily: 'DisplayRegular',
    borderWidth: 0,
    textAlignVertical: 'top',
  },
  send: { alignItems: 'center', justifyContent: 'center', backgroundColor: 'transparent' },
});
