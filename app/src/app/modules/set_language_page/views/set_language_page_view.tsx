import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Images } from '@/app/data/images';
import { useTr } from '@/platform/i18n/translate';
import { useController } from '@/platform/pages/use_controller';
import { SAdapt } from '@/util/screen_adapt/screen_adapt';
import { MyGestureDetector } from '@/util/gesture_detector/my_gesture_detector';
import { getNavTitleBar } from '@/app/views/navbar';
import type { LanguageRow } from '../controllers/set_language_page_controller';
import {
  SetLanguagePageController,
  languageRows,
} from '../controllers/set_language_page_controller';
import { colors } from '@/util/theme/theme';
import { AppText } from '@/platform/text/app_text';

function languageCell(row: LanguageRow, selected: boolean, onTap: () => void) {
  const mark = { width: SAdapt.width(24), height: SAdapt.width(24) };
  return (
    <View key={row.stored}>
      <MyGestureDetector
        onTap={onTap}
        // The labels stay as written in both languages.
        accessibilityLabel={row.label}
        accessibilityRole="radio"
        accessibilityState={{ checked: selected }}
        style={[
          styles.row,
          {
            paddingLeft: SAdapt.width(16),
            paddingRight: SAdapt.width(16),
            paddingTop: SAdapt.width(20),
            paddingBottom: SAdapt.width(20),
          },
        ]}
      >
        <AppText style={[styles.label, { fontSize: SAdapt.size(16) }]}>{row.label}</AppText>
        {selected ? (
          <Image source={Images.blueright} style={mark} resizeMode="contain" />
        ) : (
          <View style={mark} />
        )}
      </MyGestureDetector>
      <View
        style={[
          styles.divider,
          {
            height: SAdapt.width(0.5),
            marginLeft: SAdapt.width(16),
            marginRight: SAdapt.width(16),
          },
        ]}
      />
    </View>
  );
}

export function SetLanguagePageView() {
  const t = useTr();
  const controller = useController(SetLanguagePageController);
  return (
    <View style={styles.page}>
      {getNavTitleBar({ title: t('Language') })}
      <ScrollView style={styles.list}>
        {languageRows.map((row, index) =>
          languageCell(row, controller.selectedIndex === index, () => controller.select(index)),
        )}
      </ScrollView>
      <View style={{ height: SAdapt.getBottomBarHeight() }} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  list: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: 'transparent',
  },
  label: { color: colors.ink, fontFamily: 'DisplayRegular' },
  divider: { backgroundColor: colors.divider },
});
