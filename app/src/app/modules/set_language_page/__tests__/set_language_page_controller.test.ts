import AsyncStorage from '@react-native-async-storage/async-storage';
import { currentLocale, setLocale, tr } from '@/platform/i18n/translate';
import { Get } from '@/platform/pages/registry';
import { SpUtils } from '@/platform/storage/storage';
import { SetLanguagePageController } from '../controllers/set_language_page_controller';

async function openStore(language?: string): Promise<void> {
  SpUtils.resetForTests();
  await AsyncStorage.clear();
  await SpUtils.instance.init();
  if (language !== undefined) await SpUtils.putString('language', language);
}

function openPage(): SetLanguagePageController {
  Get.lazyPut(SetLanguagePageController, () => new SetLanguagePageController());
  return Get.find(SetLanguagePageController);
}

beforeEach(() => {
  Get.reset();
  setLocale('en', 'US');
});

describe('SetLanguagePageController', () => {
  test.each([
    ['nothing stored', undefined, 0],
    ['""', '', 0],
    ['"en"', 'en', 0],
    ['"zh"', 'zh', 1],
    ['"xx"', 'xx', 0],
    ['"ZH" (case matters)', 'ZH', 0],
  ])('with %s stored, marks row %i', async (_name, stored, expected) => {
    await openStore(stored);
    expect(openPage().selectedIndex).toBe(expected);
  });

  test.each([
    [1, 'zh', { languageCode: 'zh', countryCode: 'TW' }, '语言'],
    [0, 'en', { languageCode: 'en', countryCode: 'US' }, 'Language'],
  ])('tapping row %i stores %s and switches the locale', async (row, stored, locale, title) => {
    await openStore(row === 0 ? 'zh' : 'en');
    setLocale(row === 0 ? 'zh' : 'en', row === 0 ? 'TW' : 'US');
    const controller = openPage();
    const redraws = jest.fn();
    controller.subscribe(redraws);

    controller.select(row);

    expect(controller.selectedIndex).toBe(row);
    expect(SpUtils.getString('language')).toBe(stored);
    expect(currentLocale()).toEqual(locale);
    expect(tr('Language')).toBe(title);
    expect(redraws).toHaveBeenCalledTimes(1);
    // The write reaches the disk, so the next start picks the same locale.
    await SpUtils.flush();
    SpUtils.resetForTests();
    await SpUtils.instance.init();
    expect(SpUtils.getString('language')).toBe(stored);
  });

  test('tapping the marked row writes the same value again and changes nothing', async () => {
    await openStore('zh');
    setLocale('zh', 'TW');
    const controller = openPage();
    controller.select(1);
    expect(controller.selectedIndex).toBe(1);
    expect(SpUtils.getString('language')).toBe('zh');
    expect(currentLocale()).toEqual({ languageCode: 'zh', countryCode: 'TW' });
  });

  test('each opening reads the stored value again', async () => {
    await openStore('en');
    openPage().select(1);
    Get.delete(SetLanguagePageController);
    expect(openPage().selectedIndex).toBe(1);
  });
});
