import { StyleSheet, View } from 'react-native';
import { useTr } from '@/platform/i18n/translate';
import { useController } from '@/platform/pages/use_controller';
import { SAdapt } from '@/util/screen_adapt/screen_adapt';
import { getNavTitleBar } from '@/app/views/navbar';
import { SetSoundPageController } from '../controllers/set_sound_page_controller';
import { VoiceSwitch } from './voice_switch';
import { colors } from '@/util/theme/theme';
import { AppText } from '@/platform/text/app_text';

export function SetSoundPageView() {
  const t = useTr();
  const controller = useController(SetSoundPageController);
  const side = SAdapt.width(16);
  return (
    <View style={styles.page}>
      {getNavTitleBar({ title: t('Voice') })}
      <View style={[styles.row, { paddingHorizontal: side, paddingVertical: SAdapt.width(20) }]}>
        <AppText style={[styles.label, { fontSize: SAdapt.size(16) }]}>
          {t('Spoken Responses')}
        </AppText>
        <VoiceSwitch
          value={controller.isVoice}
          onToggle={() => controller.toggle()}
          label={t('Spoken Responses')}
        />
      </View>
      <View
        style={[styles.divider, { height: SAdapt.width(0.5), marginLeft: side, marginRight: side }]}
      />
      <AppText
        style={[
          styles.caption,
          { fontSize: SAdapt.size(16), marginHorizontal: side, marginTop: SAdapt.width(12) },
        ]}
      >
        {t('This setting can be overridden on the chat screen by tapping on the sound icon')}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { flex: 1, color: colors.ink, fontFamily: 'DisplayRegular' },
  divider: { backgroundColor: colors.divider },
  caption: { color: colors.muted, fontFamily: 'DisplayRegular' },
});
