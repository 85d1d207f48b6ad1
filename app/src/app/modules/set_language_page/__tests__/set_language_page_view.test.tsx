import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { setLocale } from '@/platform/i18n/translate';
import { Get } from '@/platform/pages/registry';
import { SpUtils } from '@/platform/storage/storage';
import { SetUpPageBinding } from '@/app/modules/set_up_page/bindings/set_up_page_binding';
import { SetUpPageView } from '@/app/modules/set_up_page/views/set_up_page_view';
import { SetSoundPageBinding } from '@/app/modules/set_sound_page/bindings/set_sound_page_binding';
import { SetSoundPageView } from '@/app/modules/set_sound_page/views/set_sound_page_view';
import { SetLanguagePageBinding } from '../bindings/set_language_page_binding';
import { SetLanguagePageView } from '../views/set_language_page_view';

async function start(language?: string): Promise<void> {
  Get.reset();
  SpUtils.resetForTests();
  await AsyncStorage.clear();
  await SpUtils.instance.init();
  if (language !== undefined) await SpUtils.putString('language', language);
  setLocale(language === 'zh' ? 'zh' : 'en', language === 'zh' ? 'TW' : 'US');
}

function checked(label: string): boolean | undefined {
  const state = screen.getByRole('radio', { name: label }).props.accessibilityState as
    { checked?: boolean } | undefined;
  return state?.checked;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SetLanguagePageView', () => {
  test.each([
    ['nothing', undefined, 'English'],
    ['""', '', 'English'],
    ['"en"', 'en', 'English'],
    ['"zh"', 'zh', '中文'],
    ['"xx"', 'xx', 'English'],
  ])('with %s stored, "%s" is marked', async (_name, stored, marked) => {
    await start(stored);
    new SetLanguagePageBinding().dependencies();
    render(<SetLanguagePageView />);
    expect(checked(marked)).toBe(true);
    expect(checked(marked === 'English' ? '中文' : 'English')).toBe(false);
  });

  test('tapping 中文 redraws this page and every other open page in Chinese at once', async () => {
    await start('en');
    new SetUpPageBinding().dependencies();
    new SetSoundPageBinding().dependencies();
    new SetLanguagePageBinding().dependencies();
    render(
      <View>
        <SetUpPageView />
        <SetSoundPageView />
        <SetLanguagePageView />
      </View>,
    );
    expect(screen.getByText('Spoken Responses')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('radio', { name: '中文' }));

    expect(checked('中文')).toBe(true);
    expect(checked('English')).toBe(false);
    // Both labels stay as written; every translated text changes.
    expect(screen.getByRole('radio', { name: 'English' })).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: '语言' })).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: '声音' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '语言' })).toBeOnTheScreen();
    expect(screen.getByText('口语回答')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '清理聊天记录' })).toBeOnTheScreen();
    expect(screen.queryByText('Spoken Responses')).toBeNull();
    expect(SpUtils.getString('language')).toBe('zh');

    // The rebuilt rows start ready: English is taken straight away.
    fireEvent.press(screen.getByRole('radio', { name: 'English' }));
    expect(checked('English')).toBe(true);
    expect(screen.getByText('Spoken Responses')).toBeOnTheScreen();
  });
});
