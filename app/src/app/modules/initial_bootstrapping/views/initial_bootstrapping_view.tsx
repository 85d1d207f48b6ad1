import { memo } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Images } from '@/app/data/images';
import { useTr } from '@/platform/i18n/translate';
import { useController } from '@/platform/pages/use_controller';
import { SAdapt, useSAdaptInit } from '@/util/screen_adapt/screen_adapt';
import { MyGestureDetector } from '@/util/gesture_detector/my_gesture_detector';
import { FitOrScroll } from '@/util/utils/fit_or_scroll';
import { InitialBootstrappingController } from '../controllers/initial_bootstrapping_controller';
import { boldText } from '@/platform/fonts/fonts';
import { colors } from '@/util/theme/theme';
import { AppText } from '@/platform/text/app_text';

function upperBlock(controller: InitialBootstrappingController, t: (key: string) => string) {
  const side = SAdapt.width(16);
  const imageSide = SAdapt.getScreenWidth() - SAdapt.width(75);
  return (
    <View>
      <AppText
        accessibilityRole="header"
        style={[
          styles.title,
          {
            fontSize: SAdapt.size(27),
            marginLeft: side,
            marginRight: side,
            marginTop: SAdapt.getTopBarHeight() + SAdapt.width(30),
          },
        ]}
      >
        {t(controller.title)}
      </AppText>
      <View
        style={{ height: SAdapt.width(100), marginTop: SAdapt.width(12), marginHorizontal: side }}
      >
        <AppText style={[styles.text, { fontSize: SAdapt.size(16) }]}>{t(controller.text)}</AppText>
      </View>
      <Image
        source={Images[controller.image]}
        style={{
          width: imageSide,
          height: imageSide,
          marginTop: SAdapt.width(54),
          marginLeft: SAdapt.width(37.5),
        }}
        resizeMode="contain"
      />
    </View>
  );
}

// Memoised with a stable prop: a change of step does not rebuild the button, so its tap guard
// spans the change and a quick second tap cannot finish the introduction.
const ContinueButton = memo(function ContinueButton({
  controller,
}: {
  controller: InitialBootstrappingController;
}) {
  const t = useTr();
  const icon = { width: SAdapt.width(24), height: SAdapt.width(24) };
  return (
    <MyGestureDetector
      onTap={() => controller.onContinue()}
      accessibilityLabel={t('Continue')}
      accessibilityRole="button"
      style={[
        styles.button,
        {
          height: SAdapt.width(48),
          margin: SAdapt.width(16),
          borderRadius: SAdapt.width(8),
          paddingHorizontal: SAdapt.width(12),
        },
      ]}
    >
      <View style={icon} />
      <AppText style={[styles.buttonLabel, { fontSize: SAdapt.size(16) }]}>{t('Continue')}</AppText>
      <Image source={Images.whiterightwards} style={icon} resizeMode="contain" />
    </MyGestureDetector>
  );
});

export function InitialBootstrappingView() {
  useSAdaptInit();
  const t = useTr();
  const controller = useController(InitialBootstrappingController);
  return (
    <View style={styles.page}>
      <FitOrScroll>
        {upperBlock(controller, t)}
        <View style={styles.filler} />
        {controller.showsConsent ? (
          <AppText
            style={[
              styles.consent,
              { fontSize: SAdapt.size(16), marginHorizontal: SAdapt.width(48.5) },
            ]}
          >
            {t('By continuing agree to our privacy policy & terms of use')}
          </AppText>
        ) : null}
        <ContinueButton controller={controller} />
      </FitOrScroll>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  title: { color: colors.ink, ...boldText },
  text: { color: colors.muted, fontFamily: 'DisplayRegular' },
  filler: { flex: 1 },
  consent: { textAlign: 'center', color: colors.muted, fontFamily: 'DisplayRegular' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.accent,
  },
  buttonLabel: { color: colors.white, ...boldText, textAlign: 'center' },
});
