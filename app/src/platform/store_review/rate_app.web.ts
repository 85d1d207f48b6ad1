// "Rate us" in the browser: no in-app review there, so the store page of the build settings opens
// in a new tab, else a short message says rating is not available.
import { Linking } from 'react-native';
import { tr } from '../i18n/translate';
import { XXToast } from '@/util/toast/toast';
import { browserStorePageUrl } from '../build/build_settings';

export async function rateApp(): Promise<void> {
  const url = browserStorePageUrl(navigator.userAgent);
  if (url !== '') {
    try {
      // Opened straight from the tap, before anything is awaited, so no pop-up blocker stops it.
      await Linking.openURL(url);
      return;
    } catch (error) {
      console.log('Rate us: ' + String(error));
    }
  }
  void XXToast.toast(tr('Rating is not available on this device'));
}
