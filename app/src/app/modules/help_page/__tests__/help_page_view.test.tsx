import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { setLocale } from '@/platform/i18n/translate';
import { Get } from '@/platform/pages/registry';
import { SpUtils } from '@/platform/storage/storage';
import { HelpPageBinding } from '../bindings/help_page_binding';
import { HelpPageController } from '../controllers/help_page_controller';
import { HelpPageView } from '../views/help_page_view';

beforeEach(async () => {
  Get.reset();
  SpUtils.resetForTests();
  await AsyncStorage.clear();
  await SpUtils.instance.init();
  setLocale('en', 'US');
});

function openPage(): HelpPageController {
  new HelpPageBinding().dependencies();
  render(<HelpPageView />);
  return Get.find(HelpPageController);
}

describe('HelpPageView', () => {
  test.each([
    ['Enter Your Name', 40],
    ['Enter Your Email', 40],
    ['Your message here....', 400],
  ])('"%s" holds at most %i characters, typed or pasted', (hint, limit) => {
    openPage();
    const input = () => screen.getByPlaceholderText(hint);
    expect(input().props.maxLength).toBe(limit);

    // Typed key by key, one past the limit.
    let shown = '';
    for (let i = 0; i <= limit; i += 1) {
      fireEvent.changeText(input(), shown + 'k');
      shown = String(input().props.value);
    }
    expect(shown).toHaveLength(limit);

    // Pasted over it, twice the limit.
    fireEvent.changeText(input(), 'p'.repeat(limit * 2));
    expect(input().props.value).toBe('p'.repeat(limit));
  });

  test('the fields have their keyboards, the message field is ten lines tall', () => {
    openPage();
    expect(screen.getByPlaceholderText('Enter Your Name').props).toMatchObject({
      autoComplete: 'name',
    });
    expect(screen.getByPlaceholderText('Enter Your Email').props).toMatchObject({
      keyboardType: 'email-address',
      autoCapitalize: 'none',
    });
    expect(screen.getByPlaceholderText('Your message here....').props).toMatchObject({
      multiline: true,
      numberOfLines: 10,
    });
  });

  test('in Chinese the hints and title are translated and the button still reads "Submit"', () => {
    setLocale('zh', 'TW');
    openPage();
    expect(screen.getByRole('header', { name: '提交服务请求' })).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('写下你的名字')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('你的信息在这里填写....')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Submit' })).toBeOnTheScreen();
  });

  test('Submit sends the ticket of what the fields hold', () => {
    const controller = openPage();
    const send = jest.spyOn(controller, 'addAdviceRequest').mockImplementation(() => {});
    fireEvent.changeText(screen.getByPlaceholderText('Enter Your Name'), 'Ada');
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    expect(send).toHaveBeenCalledTimes(2);
    expect(controller.name).toBe('Ada');
  });
});
