// The settings rows: three cards, each row an icon, a label (a translation key) and an action.
import type { Images } from '@/app/data/images';
import { Routes } from '@/app/routes/app_routes';
import { ShowDialog } from '@/app/views/dialog_page_view';
import { tr } from '@/platform/i18n/translate';
import { Nav } from '@/platform/pages/navigation';
import { myLaunchUrl } from '@/util/utils/launch_url';
import { pushdialog } from '@/app/views/push_dialog';
import type { SetUpPageController } from '../controllers/set_up_page_controller';
import { rateApp } from '@/platform/store_review/rate_app';
import { shareApp } from '@/platform/share/share_app';

export interface SetUpRow {
  label: string;
  icon: keyof typeof Images;
  action: () => void;
}

export function confirmClearConversations(controller: SetUpPageController): void {
  pushdialog(
    <ShowDialog
      title={tr('Clear Conversations')}
      content={tr(
        'All chat history will be permanently deleted and cannot be recovered. Do you want to clear it?',
      )}
      cancelText=""
      confirmText=""
      onConfirm={() => controller.deleteChat()}
    />,
  );
}

export function setUpCards(controller: SetUpPageController): readonly (readonly SetUpRow[])[] {
  return [
    [
      {
        label: 'Language',
        icon: 'set_language',
        action: () => Nav.toNamed(Routes.setLanguagePage),
      },
      { label: 'Voice', icon: 'set_voice', action: () => Nav.toNamed(Routes.setSoundPage) },
    ],
    [
      { label: 'Help', icon: 'set_help', action: () => Nav.toNamed(Routes.helpPage) },
      {
        label: 'Clear Conversations',
        icon: 'set_conversation',
        action: () => confirmClearConversations(controller),
      },
    ],
    [
      { label: 'Rate us', icon: 'set_rate', action: () => void rateApp() },
      { label: 'Share with Friends', icon: 'set_share', action: () => void shareApp() },
      { label: 'Terms of use', icon: 'set_terms', action: () => void myLaunchUrl(1) },
      { label: 'Privacy policy', icon: 'set_privacy', action: () => void myLaunchUrl(2) },
    ],
  ];
}
