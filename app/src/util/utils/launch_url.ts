// Opens the two policy pages in the system browser, outside the app.
import { buildSetting } from '@/platform/build/build_settings';
import { Linking, Platform } from 'react-native';

/** 1: terms of use, 2: privacy policy. */
export type PolicyPage = 1 | 2;

const _policyPaths: Record<PolicyPage, string> = {
  1: '/TermsOfUse.html',
  2: '/PrivacyPolicy.html',
};

/**
 * The web host of the policy pages: the build setting when it is given, otherwise, in the
 * browser, the origin the app was served from (the server serves the pages itself).
 */
export function policyHost(): string {
  const webHost = buildSetting('webHost');
  const configured = typeof webHost === 'string' ? webHost.trim() : '';
  if (configured !== '') return configured.replace(/\/+$/, '');
  if (Platform.OS === 'web' && typeof window !== 'undefined') return window.location.origin;
  return '';
}

export function policyUrl(kind: PolicyPage): string {
  return policyHost() + _policyPaths[kind];
}

/** Callers do not wait for it: a page that cannot be opened is reported on the console only. */
export async function myLaunchUrl(kind: PolicyPage): Promise<void> {
  const url = policyUrl(kind);
  try {
    if (!(await Linking.canOpenURL(url))) throw new Error('no handler');
    await Linking.openURL(url);
  } catch {
    console.log('Could not launch ' + url);
  }
}
