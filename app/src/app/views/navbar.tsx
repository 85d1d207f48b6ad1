// The three top bars. Each sits first on its page; its white ground also covers the status bar.
import type { ReactElement } from 'react';
import type { ImageSourcePropType } from 'react-native';
import { Image, StyleSheet, View } from 'react-native';
import type { ImageName } from '../data/images';
import { Images } from '../data/images';
import { Nav } from '@/platform/pages/navigation';
import { SAdapt } from '@/util/screen_adapt/screen_adapt';
import { MyGestureDetector } from '@/util/gesture_detector/my_gesture_detector';
import { boldText } from '@/platform/fonts/fonts';
import { colors } from '@/util/theme/theme';
import { AppText } from '@/platform/text/app_text';
import { useTr } from '@/platform/i18n/translate';

// The 15 below the status bar is a fixed offset, not a design unit.
const buttonTop = () => SAdapt.getTopBarHeight() + 15;

function BarButton({
  image,
  imageWidth,
  imageHeight,
  label,
  onTap,
  marginLeft = 0,
  marginRight = 0,
}: {
  image: ImageSourcePropType;
  imageWidth: number;
  imageHeight: number;
  label: string;
  onTap: () => void;
  marginLeft?: number;
  marginRight?: number;
}) {
  const box = SAdapt.width(35);
  return (
    <MyGestureDetector
      onTap={onTap}
      accessibilityLabel={label}
      // Transparent but filled, so the whole box takes taps, not only the icon.
      style={[
        styles.box,
        { width: box, height: box, marginTop: buttonTop(), marginLeft, marginRight },
      ]}
    >
      <Image
        source={image}
        style={{ width: SAdapt.width(imageWidth), height: SAdapt.width(imageHeight) }}
        resizeMode="contain"
      />
    </MyGestureDetector>
  );
}

function BackButton({ onTap }: { onTap: () => void }) {
  const t = useTr();
  return (
    <BarButton
      image={Images.back}
      imageWidth={24}
      imageHeight={24}
      label={t('Back')}
      onTap={onTap}
      marginLeft={SAdapt.width(15)}
    />
  );
}

function TitleBar({ leftOnTap, title }: { leftOnTap?: () => void; title?: string }) {
  const box = SAdapt.width(35);
  return (
    <View style={styles.bar}>
      <BackButton onTap={leftOnTap ?? Nav.back} />
      {/* Centred on the buttons' row, so the title sits level with the back arrow. */}
      <View style={[styles.titleRow, { marginTop: buttonTop(), height: box }]}>
        <AppText
          accessibilityRole={title ? 'header' : undefined}
          numberOfLines={1}
          style={[styles.title, { fontSize: SAdapt.size(20) }]}
        >
          {title ?? ''}
        </AppText>
      </View>
      <View
        style={{
          width: box,
          height: box,
          marginTop: buttonTop(),
          marginRight: SAdapt.width(12),
        }}
      />
    </View>
  );
}

function TwoRightButtonBar({
  image,
  firstAction,
  secondAction,
  firstLabel,
}: {
  image: ImageSourcePropType;
  firstAction: () => void;
  secondAction: () => void;
  firstLabel: string | undefined;
}) {
  const t = useTr();
  return (
    <View style={styles.bar}>
      <BackButton onTap={Nav.back} />
      <AppText style={styles.filler} />
      <BarButton
        image={image}
        imageWidth={25}
        imageHeight={22}
        label={firstLabel ?? t('Voice')}
        onTap={firstAction}
        marginRight={SAdapt.width(12)}
      />
      <BarButton
        image={Images.share}
        imageWidth={24}
        imageHeight={24}
        label={t('Share')}
        onTap={secondAction}
        marginRight={SAdapt.width(19.5)}
      />
    </View>
  );
}

function RightButtonBar({ action }: { action: () => void }) {
  const t = useTr();
  return (
    <View style={[styles.bar, styles.endAligned]}>
      <BarButton
        image={Images.user}
        imageWidth={24}
        imageHeight={24}
        label={t('Settings')}
        onTap={action}
        marginRight={SAdapt.width(19.5)}
      />
    </View>
  );
}

/** Back button, centred title, and a placeholder that keeps the title centred. */
export function getNavTitleBar({
  leftOnTap,
  title,
}: { leftOnTap?: () => void; title?: string } = {}): ReactElement {
  return <TitleBar leftOnTap={leftOnTap} title={title} />;
}

/**
 * Back button and two icon buttons on the right: `image` (an asset name such as 'voice_nor', or
 * an image source) running `firstAction`, then share running `secondAction`. `firstLabel`, already
 * translated, names the first button for screen readers; it is "Voice" unless given.
 */
export function getNavTwoRightBtn(
  image: ImageName | ImageSourcePropType,
  firstAction: () => void,
  secondAction: () => void,
  firstLabel?: string,
): ReactElement {
  return (
    <TwoRightButtonBar
      image={typeof image === 'string' ? Images[image] : image}
      firstAction={firstAction}
      secondAction={secondAction}
      firstLabel={firstLabel}
    />
  );
}

/** One user button at the right edge. */
export function getBaseNavRightBtn(action: () => void): ReactElement {
  return <RightButtonBar action={action} />;
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    backgroundColor: colors.white,
  },
  endAligned: { justifyContent: 'flex-end' },
  box: {
    backgroundColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
  },
  titleRow: { flexShrink: 1, justifyContent: 'center' },
  title: {
    textAlign: 'center',
    color: colors.black,
    ...boldText,
  },
  filler: { flex: 1 },
});
