import type { TextInputProps, TextStyle } from 'react-native';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { useTr } from '@/platform/i18n/translate';
import { useController } from '@/platform/pages/use_controller';
import { SAdapt, useSAdaptInit } from '@/util/screen_adapt/screen_adapt';
import { RoundButton } from '@/util/custom_button/custom_button';
import { FitOrScroll } from '@/util/utils/fit_or_scroll';
import { getNavTitleBar } from '@/app/views/navbar';
import type { HelpField } from '../controllers/help_page_controller';
import { HelpPageController, helpFieldLimits } from '../controllers/help_page_controller';
import { colors } from '@/util/theme/theme';
import { AppTextInput } from '@/platform/text/app_text';

const MESSAGE_LINES = 10;

// The outline stays grey while the field has focus. Chromium draws its focus ring for the style
// "auto" whatever the width, so the ring is turned off by its style; RN's types know no "none".
const noFocusRing = { outlineStyle: 'none' } as unknown as TextStyle;

function field(
  controller: HelpPageController,
  name: HelpField,
  hint: string,
  props: TextInputProps,
) {
  const value = controller[name];
  const lineHeight = SAdapt.size(22);
  const multiline = props.multiline === true;
  return (
    <AppTextInput
      {...props}
      value={value}
      onChangeText={(text) => controller.setField(name, text)}
      // The field cuts typed and pasted text at its limit; the controller cuts again.
      maxLength={helpFieldLimits[name]}
      placeholder={hint}
      placeholderTextColor="#8E9394"
      accessibilityLabel={hint}
      style={[
        styles.field,
        noFocusRing,
        {
          // The hint is a size smaller than the text.
          fontSize: SAdapt.size(value === '' ? 15 : 16),
          lineHeight,
          paddingLeft: SAdapt.width(15),
          paddingRight: SAdapt.width(15),
          paddingTop: SAdapt.width(5),
          paddingBottom: SAdapt.width(5),
          marginLeft: SAdapt.width(16),
          marginRight: SAdapt.width(16),
          marginTop: SAdapt.width(16),
          height: (multiline ? MESSAGE_LINES : 1) * lineHeight + SAdapt.width(10) + 2,
        },
      ]}
    />
  );
}

export function HelpPageView() {
  useSAdaptInit();
  const t = useTr();
  const controller = useController(HelpPageController);
  // The page keeps its height when the on-screen keyboard opens; the keyboard covers its foot. In
  // a window shorter than the page, the page scrolls.
  const { height } = useWindowDimensions();
  return (
    <View style={styles.frame}>
      <FitOrScroll contentStyle={{ minHeight: height }}>
        {getNavTitleBar({ title: t('Submit a Ticket') })}
        {field(controller, 'name', t('Enter Your Name'), {
          autoComplete: 'name',
          textContentType: 'name',
          autoCapitalize: 'words',
          autoCorrect: false,
          inputMode: 'text',
        })}
        {field(controller, 'email', t('Enter Your Email'), {
          autoComplete: 'email',
          textContentType: 'emailAddress',
          keyboardType: 'email-address',
          inputMode: 'email',
          autoCapitalize: 'none',
          autoCorrect: false,
        })}
        {field(controller, 'message', t('Your message here....'), {
          multiline: true,
          numberOfLines: MESSAGE_LINES,
          textAlignVertical: 'top',
          scrollEnabled: true,
        })}
        <View style={styles.filler} />
        <View style={{ margin: SAdapt.width(16) }}>
          {/* Looked up under "Submit", which no table holds: it reads "Submit" in both languages. */}
          <RoundButton onPress={() => controller.addAdviceRequest()} text={t('Submit')} />
        </View>
      </FitOrScroll>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.white, overflow: 'hidden' },
  field: {
    borderWidth: 1,
    borderColor: colors.divider,
    borderRadius: 8,
    color: colors.ink,
    fontFamily: 'DisplayRegular',
  },
  filler: { flex: 1 },
});
