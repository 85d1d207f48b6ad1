// Opens a confirmation dialog as a see-through page over the current one.
import type { ReactElement } from 'react';
import type { ShowDialogProps } from './dialog_page_view';
import { SHOW_DIALOG_ROUTE } from './dialog_page_view';
import { Nav } from '@/platform/pages/navigation';

/**
 * Pushes `dialog` unless a dialog is already on top (no dialog over a dialog). Returns at once;
 * the outcome is reported only through the dialog's `onConfirm`.
 */
export function pushdialog(dialog: ReactElement<ShowDialogProps>): void {
  Nav.pushDialog(SHOW_DIALOG_ROUTE, () => dialog);
}
