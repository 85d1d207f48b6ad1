// The build's settings (app.config.ts `extra`): the API address, the web host, the store pages.
import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** The setting as the build wrote it, or undefined when the build names none. */
export function buildSetting(name: string): unknown {
  const extra = Constants.expoConfig?.extra as Record<string, unknown> | undefined;
  return extra?.[name];
}

function extraString(name: string): string {
  const value = buildSetting(name);
  return typeof value === 'string' ? value.trim() : '';
}

/** The app's page in the platform's store, or "" when the build names none. */
export function storePageUrl(): string {
  if (Platform.OS === 'ios') return extraString('appStoreUrl');
  if (Platform.OS === 'android') return extraString('playStoreUrl');
  return '';
}

/**
 * The store page a browser opens: the one of the system the browser runs on (iPadOS reports
 * itself as a Mac), else whichever the build names, the App Store first; "" when it names none.
 */
export function browserStorePageUrl(userAgent: string): string {
  const appStore = extraString('appStoreUrl');
  const playStore = extraString('playStoreUrl');
  if (/iPhone|iPad|iPod|Macintosh/.test(userAgent) && appStore !== '') return appStore;
  if (/Android/.test(userAgent) && playStore !== '') return playStore;
  return appStore !== '' ? appStore : playStore;
}

/** The address shared with friends: the build setting, else in the browser the app's own origin. */
export function appShareUrl(): string {
  const configured = extraString('appUrl');
  if (configured !== '') return configured;
  if (Platform.OS === 'web' && typeof window !== 'undefined') return window.location.origin;
  return '';
}
