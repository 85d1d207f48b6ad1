// "Rate us" on phones: the platform's in-app review, else the store page of the build settings.
import * as StoreReview from 'expo-store-review';
import { Linking } from 'react-native';
import { tr } from '../i18n/translate';
import { XXToast } from '@/util/toast/toast';
import { storePageUrl } from '../build/build_settings';

export async function rateApp(): Promise<void> {
  try {
    if (await StoreReview.isAvailableAsync()) {
      await StoreReview.requestReview();
      return;
    }
    const url = storePageUrl();
    if (url !== '' && (await Linking.canOpenURL(url))) {
      await Linking.openURL(url);
      return;
    }
  } catch (error) {
    console.log('Rate us: ' + String(error));
  }
  void XXToast.toast(tr('Rating is not available on this device'));
}
