// Browsers with the Web Share API get their share sheet; the others copy the line instead.
import { tr } from '../i18n/translate';
import { XXToast } from '@/util/toast/toast';
import { shareText } from './share_text';

export async function shareApp(): Promise<void> {
  const text = shareText();
  try {
    if (typeof navigator.share === 'function') {
      await navigator.share({ text });
      return;
    }
    await navigator.clipboard.writeText(text);
    void XXToast.toast(tr('Copied to the clipboard'));
  } catch (error) {
    // Closing the share sheet rejects with AbortError: the user's choice, not a fault.
    console.log('Share with Friends: ' + String(error));
  }
}
