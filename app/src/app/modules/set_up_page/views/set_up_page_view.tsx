import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Images } from '@/app/data/images';
import { tr, useTr } from '@/platform/i18n/translate';
import { Nav } from '@/platform/pages/navigation';
import { useController } from '@/platform/pages/use_controller';
import { SAdapt } from '@/util/screen_adapt/screen_adapt';
import { MyGestureDetector } from '@/util/gesture_detector/my_gesture_detector';
import { SetUpPageController } from '../controllers/set_up_page_controller';
import type { SetUpRow } from './set_up_rows';
import { setUpCards } from './set_up_rows';
import { colors } from '@/util/theme/theme';
import { AppText } from '@/platform/text/app_text';

/** One row: icon, translated label and chevron; the whole row is the tap target. */
export function cell(icon: SetUpRow['icon'], label: string, row: SetUpRow) {
  return (
    <MyGestureDetector
      key={row.label}
      onTap={row.action}
      accessibilityLabel={label}
      accessibilityRole="button"
      style={[
        styles.row,
        {
          paddingLeft: SAdapt.width(18),
          paddingTop: SAdapt.width(18),
          paddingRight: SAdapt.width(16),
          paddingBottom: SAdapt.width(18),
        },
      ]}
    >
      <Image
        source={Images[icon]}
        style={{ width: SAdapt.width(27), height: SAdapt.width(27) }}
        resizeMode="contain"
      />
      <AppText
        style={[styles.label, { marginLeft: SAdapt.width(14.5), fontSize: SAdapt.size(16) }]}
      >
        {label}
      </AppText>
      <Image
        source={Images.greyrightwards}
        style={{ width: SAdapt.width(24), height: SAdapt.width(24) }}
        resizeMode="contain"
      />
    </MyGestureDetector>
  );
}

function backButton() {
  const box = SAdapt.width(35);
  return (
    <MyGestureDetector
      onTap={Nav.back}
      // Built inside the page's render, which follows the locale.
      accessibilityLabel={tr('Back')}
      accessibilityRole="button"
      style={[
        styles.back,
        {
          width: box,
          height: box,
          left: SAdapt.width(15),
          top: SAdapt.getTopBarHeight() + 15,
        },
      ]}
    >
      <Image
        source={Images.back}
        style={{ width: SAdapt.width(24), height: SAdapt.width(24) }}
        resizeMode="contain"
      />
    </MyGestureDetector>
  );
}

export function SetUpPageView() {
  const t = useTr();
  const controller = useController(SetUpPageController);
  const side = SAdapt.width(16);
  return (
    <View style={styles.page}>
      {/* First in the page's order, as it is on screen: the first Tab stop and the first thing read. */}
      {backButton()}
      <ScrollView>
        <Image
          source={Images.pic_user}
          accessibilityIgnoresInvertColors
          style={[
            styles.picture,
            {
              // As far below the status bar as the back button, not against the top edge.
              marginTop: SAdapt.getTopBarHeight() + 15,
              width: SAdapt.width(60),
              height: SAdapt.width(60),
            },
          ]}
          resizeMode="cover"
        />
        {setUpCards(controller).map((rows, index) => (
          <View
            key={index}
            style={[
              styles.card,
              {
                marginLeft: side,
                marginRight: side,
                marginTop: side,
                borderRadius: SAdapt.width(16),
              },
            ]}
          >
            {rows.map((row) => cell(row.icon, t(row.label), row))}
          </View>
        ))}
        <View style={{ height: SAdapt.getBottomBarHeight() }} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.panel },
  picture: { alignSelf: 'center' },
  card: { backgroundColor: colors.white, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', backgroundColor: 'transparent' },
  label: { flex: 1, color: colors.ink, fontFamily: 'DisplayRegular' },
  back: {
    position: 'absolute',
    // Drawn over the list that follows it.
    zIndex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
  },
});
