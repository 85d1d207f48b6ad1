// ShowDialog: the confirmation dialog, a page of its own over a dimmed view of the page beneath.
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { tr } from '@/platform/i18n/translate';
import { Nav } from '@/platform/pages/navigation';
import { SAdapt } from '@/util/screen_adapt/screen_adapt';
import { MyGestureDetector } from '@/util/gesture_detector/my_gesture_detector';
import { zwContainer } from '@/util/utils/zw_container';
import { Images } from '../data/images';
import { boldText } from '@/platform/fonts/fonts';
import { colors, spacing } from '@/util/theme/theme';
import { AppText } from '@/platform/text/app_text';

/** The dialog's route name; a route of this name on top keeps a second dialog from opening. */
export const SHOW_DIALOG_ROUTE = 'ShowDialog';

export interface ShowDialogProps {
  /** Already translated. */
  title: string;
  /** Already translated; empty shows an empty line. */
  content?: string;
  /** Runs after the dialog has closed, when the user confirms. */
  onConfirm: () => void;
  /** Empty or absent: "Cancel" in the current language. */
  cancelText?: string;
  /** Empty or absent: "Confirm" in the current language. */
  confirmText?: string;
}

export function ShowDialog({
  title,
  content = '',
  onConfirm,
  cancelText = '',
  confirmText = '',
}: ShowDialogProps) {
  // Taken once, when the dialog is first shown; the labels then stay for its life.
  const [labels] = useState(() => ({
    cancel: cancelText || tr('Cancel'),
    confirm: confirmText || tr('Confirm'),
  }));

  const confirm = () => {
    // Closed first, so what onConfirm shows (the loading box, a toast) is over the page beneath.
    Nav.back();
    onConfirm();
  };

  const bodyLineHeight = SAdapt.size(22);

  return (
    <View
      style={styles.screen}
      role="dialog"
      aria-modal
      aria-label={title}
      accessibilityViewIsModal
    >
      {zwContainer()}
      <View
        style={[styles.box, { marginHorizontal: SAdapt.width(32), borderRadius: SAdapt.width(20) }]}
      >
        <CloseRow />
        <AppText
          accessibilityRole="header"
          style={[styles.title, { fontSize: SAdapt.size(20), marginHorizontal: SAdapt.width(20) }]}
        >
          {title}
        </AppText>
        <View
          style={[
            styles.centred,
            { marginTop: SAdapt.width(12), marginHorizontal: SAdapt.width(20) },
          ]}
        >
          <AppText
            style={[
              styles.content,
              { fontSize: SAdapt.size(16), lineHeight: bodyLineHeight, minHeight: bodyLineHeight },
            ]}
          >
            {content}
          </AppText>
        </View>
        <DialogButtons labels={labels} onConfirm={confirm} />
      </View>
      {zwContainer()}
    </View>
  );
}

/** The close button at the top right, balanced by a blank of its size at the left. */
function CloseRow() {
  return (
    <View style={styles.closeRow}>
      <View style={{ width: SAdapt.width(48), height: SAdapt.width(44) }} />
      <MyGestureDetector
        onTap={Nav.back}
        accessibilityLabel={tr('Close')}
        style={[styles.centred, { width: SAdapt.width(48), height: SAdapt.width(44) }]}
      >
        <Image
          source={Images.alert_close}
          style={{ width: SAdapt.width(24), height: SAdapt.width(24) }}
          resizeMode="contain"
        />
      </MyGestureDetector>
    </View>
  );
}

/** Cancel (closes the dialog) and Confirm side by side. */
function DialogButtons({
  labels,
  onConfirm,
}: {
  labels: { cancel: string; confirm: string };
  onConfirm: () => void;
}) {
  const buttonStyle = {
    width: (SAdapt.getScreenWidth() - SAdapt.width(108)) / 2,
    height: SAdapt.width(48),
  };
  return (
    <View
      style={[
        styles.buttons,
        {
          marginTop: SAdapt.width(24),
          marginBottom: SAdapt.width(24),
          paddingHorizontal: SAdapt.width(spacing.edge),
        },
      ]}
    >
      <MyGestureDetector
        onTap={Nav.back}
        accessibilityLabel={labels.cancel}
        style={[styles.centred, styles.cancel, buttonStyle]}
      >
        <AppText style={[styles.cancelLabel, { fontSize: SAdapt.size(16) }]}>
          {labels.cancel}
        </AppText>
      </MyGestureDetector>
      <MyGestureDetector
        onTap={onConfirm}
        accessibilityLabel={labels.confirm}
        style={[styles.centred, styles.confirm, buttonStyle]}
      >
        <AppText style={[styles.confirmLabel, { fontSize: SAdapt.size(16) }]}>
          {labels.confirm}
        </AppText>
      </MyGestureDetector>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  box: { backgroundColor: colors.white, overflow: 'hidden' },
  closeRow: { flexDirection: 'row', justifyContent: 'space-between' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  title: { textAlign: 'center', color: colors.black, ...boldText },
  content: { textAlign: 'left', color: colors.black, fontFamily: 'DisplayRegular' },
  buttons: { flexDirection: 'row', justifyContent: 'space-between' },
  // Border width and corner radius are fixed pixels, not design units.
  cancel: {
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: 8,
  },
  cancelLabel: { color: colors.accent, ...boldText },
  confirm: { backgroundColor: colors.accent, borderRadius: 8 },
  confirmLabel: { color: colors.white, ...boldText },
});
