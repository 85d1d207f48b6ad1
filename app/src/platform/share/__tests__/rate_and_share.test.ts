import Constants from 'expo-constants';
import * as StoreReview from 'expo-store-review';
import { Linking, Platform, Share } from 'react-native';
import { setLocale } from '@/platform/i18n/translate';
import { XXToast } from '@/util/toast/toast';
import { rateApp } from '@/platform/store_review/rate_app';
import { rateApp as rateInBrowser } from '@/platform/store_review/rate_app.web';
import { shareApp } from '../share_app';

jest.mock('expo-store-review', () => ({
  isAvailableAsync: jest.fn(),
  requestReview: jest.fn(async () => {}),
}));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: {} } },
}));

const extra = Constants.expoConfig?.extra as Record<string, string>;

beforeEach(() => {
  jest.clearAllMocks();
  for (const key of Object.keys(extra)) delete extra[key];
  setLocale('en', 'US');
  jest.spyOn(XXToast, 'toast').mockResolvedValue();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

afterEach(() => jest.restoreAllMocks());

describe('Rate us', () => {
  test('asks for the in-app review where the platform has one', async () => {
    jest.mocked(StoreReview.isAvailableAsync).mockResolvedValue(true);
    extra.appStoreUrl = 'https://apps.example/velmora';
    await rateApp();
    expect(StoreReview.requestReview).toHaveBeenCalledTimes(1);
    expect(Linking.openURL).not.toHaveBeenCalled();
  });

  test.each([
    ['ios', 'appStoreUrl', 'https://apps.example/velmora'],
    ['android', 'playStoreUrl', 'https://play.example/velmora'],
  ] as const)(
    'without a review service, %s opens the store page of the build settings',
    async (os, key, url) => {
      jest.replaceProperty(Platform, 'OS', os);
      jest.mocked(StoreReview.isAvailableAsync).mockResolvedValue(false);
      extra[key] = url;
      await rateApp();
      expect(Linking.openURL).toHaveBeenCalledWith(url);
      expect(XXToast.toast).not.toHaveBeenCalled();
    },
  );

  test.each([
    ['no store page is set for the platform', () => {}],
    [
      'the store page cannot be opened',
      () => jest.mocked(Linking.canOpenURL).mockResolvedValue(false),
    ],
    [
      'the review service fails',
      () => jest.mocked(StoreReview.isAvailableAsync).mockRejectedValue(new Error('x')),
    ],
  ])('when %s, a short message says rating is not available', async (_name, arrange) => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    jest.mocked(StoreReview.isAvailableAsync).mockResolvedValue(false);
    extra.playStoreUrl = 'https://play.example/velmora';
    arrange();
    await rateApp();
    expect(StoreReview.requestReview).not.toHaveBeenCalled();
    expect(Linking.openURL).not.toHaveBeenCalled();
    expect(XXToast.toast).toHaveBeenCalledWith('Rating is not available on this device');
  });
});

describe('Rate us in the browser', () => {
  // Jest's environment has no browser; the service reads only the user agent from it.
  const browserOn = (userAgent: string) =>
    Object.defineProperty(globalThis, 'navigator', { value: { userAgent }, configurable: true });
  afterAll(() => Reflect.deleteProperty(globalThis, 'navigator'));
  const iPhone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15';
  const android = 'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 Chrome/131.0';
  const desktop = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0';
  const appStore = 'https://apps.example/velmora';
  const playStore = 'https://play.example/velmora';

  test.each([
    ['an iPhone', iPhone, { appStoreUrl: appStore, playStoreUrl: playStore }, appStore],
    ['an Android phone', android, { appStoreUrl: appStore, playStoreUrl: playStore }, playStore],
    ['an iPhone, only the Play Store set', iPhone, { playStoreUrl: playStore }, playStore],
    ['a desktop, both set', desktop, { appStoreUrl: appStore, playStoreUrl: playStore }, appStore],
    ['a desktop, only the Play Store set', desktop, { playStoreUrl: playStore }, playStore],
  ])('on %s opens the store page in a new tab', async (_name, userAgent, settings, url) => {
    browserOn(userAgent);
    Object.assign(extra, settings);
    await rateInBrowser();
    expect(Linking.openURL).toHaveBeenCalledWith(url);
    expect(XXToast.toast).not.toHaveBeenCalled();
  });

  test.each([
    ['en', 'US', 'Rating is not available on this device'],
    ['zh', 'TW', '此设备暂不支持评分'],
  ])('with no store page set, says so in a short message (%s_%s)', async (lang, country, text) => {
    browserOn(android);
    setLocale(lang, country);
    await rateInBrowser();
    expect(Linking.openURL).not.toHaveBeenCalled();
    expect(XXToast.toast).toHaveBeenCalledWith(text);
  });

  test('a tab that cannot be opened ends in the same message', async () => {
    browserOn(desktop);
    extra.appStoreUrl = appStore;
    jest.mocked(Linking.openURL).mockRejectedValue(new Error('blocked'));
    await rateInBrowser();
    expect(XXToast.toast).toHaveBeenCalledWith('Rating is not available on this device');
  });
});

describe('Share with Friends', () => {
  test.each([
    [
      'en',
      'US',
      'https://velmora.example',
      'Try Velmora, the AI assistant that answers your questions. https://velmora.example',
    ],
    [
      'zh',
      'TW',
      'https://velmora.example',
      '来试试Velmora吧，一个能回答你问题的AI助手。 https://velmora.example',
    ],
    ['en', 'US', '', 'Try Velmora, the AI assistant that answers your questions.'],
  ])('in %s_%s with the address %j it shares one line', async (language, country, url, message) => {
    setLocale(language, country);
    extra.appUrl = url;
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await shareApp();
    expect(share).toHaveBeenCalledWith({ message });
  });

  test('a share sheet that fails is reported on the console only', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('no activity'));
    await expect(shareApp()).resolves.toBeUndefined();
    expect(XXToast.toast).not.toHaveBeenCalled();
  });
});
