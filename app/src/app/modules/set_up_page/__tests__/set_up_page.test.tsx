import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { intlEnUs } from '@/app/data/internationalization/intl_en_us';
import { intlZhTW } from '@/app/data/internationalization/intl_zh_TW';
import { setLocale } from '@/platform/i18n/translate';
import { Nav } from '@/platform/pages/navigation';
import { Get } from '@/platform/pages/registry';
import { SpUtils } from '@/platform/storage/storage';
import { XXToast } from '@/util/toast/toast';
import * as loading from '@/util/utils/loading_dialog';
import { myLaunchUrl } from '@/util/utils/launch_url';
import { SetUpPageBinding } from '../bindings/set_up_page_binding';
import { SetUpPageController } from '../controllers/set_up_page_controller';
import { rateApp } from '@/platform/store_review/rate_app';
import { shareApp } from '@/platform/share/share_app';
import type { ApiServer } from '@/util/http/__fixtures__/fixture_server';
import { ok, startApiServer } from '@/util/http/__fixtures__/fixture_server';
import { SetUpPageView } from '../views/set_up_page_view';
import { setUpCards } from '../views/set_up_rows';

jest.mock('@/platform/store_review/rate_app', () => ({
  rateApp: jest.fn(async () => {}),
}));
jest.mock('@/platform/share/share_app', () => ({ shareApp: jest.fn(async () => {}) }));
jest.mock('@/util/utils/launch_url', () => ({ myLaunchUrl: jest.fn(async () => {}) }));

let server: ApiServer;
let dialogs: (() => ReactElement)[];

function openPage(): SetUpPageController {
  new SetUpPageBinding().dependencies();
  return Get.find(SetUpPageController);
}

beforeAll(async () => {
  server = await startApiServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  Get.reset();
  setLocale('en', 'US');
  SpUtils.resetForTests();
  await AsyncStorage.clear();
  await SpUtils.instance.init();
  server.requests.length = 0;
  server.answerWith(ok());
  dialogs = [];
  jest.clearAllMocks();
  jest.spyOn(Nav, 'toNamed').mockImplementation(() => {});
  jest.spyOn(Nav, 'back').mockImplementation(() => {});
  jest.spyOn(Nav, 'pushDialog').mockImplementation((_name, renderDialog) => {
    dialogs.push(renderDialog);
    return true;
  });
  jest.spyOn(XXToast, 'toast').mockResolvedValue();
  jest.spyOn(loading, 'showLoadingDialog');
  jest.spyOn(loading, 'dismissLoadingDialog');
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the settings rows', () => {
  const expectRoute = (route: string) => () => expect(Nav.toNamed).toHaveBeenCalledWith(route);
  test.each([
    [0, 'Language', 'set_language', expectRoute('/set-language-page')],
    [0, 'Voice', 'set_voice', expectRoute('/set-sound-page')],
    [1, 'Help', 'set_help', expectRoute('/help-page')],
    [1, 'Clear Conversations', 'set_conversation', () => expect(dialogs).toHaveLength(1)],
    [2, 'Rate us', 'set_rate', () => expect(rateApp).toHaveBeenCalledTimes(1)],
    [2, 'Share with Friends', 'set_share', () => expect(shareApp).toHaveBeenCalledTimes(1)],
    [2, 'Terms of use', 'set_terms', () => expect(myLaunchUrl).toHaveBeenCalledWith(1)],
    [2, 'Privacy policy', 'set_privacy', () => expect(myLaunchUrl).toHaveBeenCalledWith(2)],
  ])('card %i: "%s" with %s', (card, label, icon, expectAction) => {
    const rows = setUpCards(openPage())[card] ?? [];
    const row = rows.find((r) => r.label === label);
    expect(row?.icon).toBe(icon);
    row?.action();
    expectAction();
    // A row opens its page with no arguments.
    for (const call of jest.mocked(Nav.toNamed).mock.calls) expect(call).toHaveLength(1);
  });

  test('every row label is a key of both translation tables', () => {
    const labels = setUpCards(openPage())
      .flat()
      .map((row) => row.label);
    expect(labels.filter((label) => !(label in intlEnUs && label in intlZhTW))).toEqual([]);
  });

  test('the cards hold the rows in order', () => {
    expect(setUpCards(openPage()).map((rows) => rows.map((r) => r.label))).toEqual([
      ['Language', 'Voice'],
      ['Help', 'Clear Conversations'],
      ['Rate us', 'Share with Friends', 'Terms of use', 'Privacy policy'],
    ]);
  });

  test('the page shows the labels translated, and two quick taps on a row open its page once', () => {
    jest.useFakeTimers();
    setLocale('zh', 'TW');
    openPage();
    render(<SetUpPageView />);
    expect(screen.getByRole('button', { name: '隐私协议' })).toBeOnTheScreen();

    const language = screen.getByRole('button', { name: '语言' });
    fireEvent.press(language);
    act(() => jest.advanceTimersByTime(500));
    fireEvent.press(language);
    expect(Nav.toNamed).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(1000));
    fireEvent.press(language);
    expect(Nav.toNamed).toHaveBeenCalledTimes(2);
  });
});

describe('clearing all conversations', () => {
  function openDialog(): void {
    // The tap guard's timers; the request runs on real sockets all the same.
    jest.useFakeTimers();
    openPage();
    render(<SetUpPageView />);
    fireEvent.press(screen.getByRole('button', { name: 'Clear Conversations' }));
    expect(dialogs).toHaveLength(1);
    render(dialogs[0]!());
    expect(
      screen.getByText(
        'All chat history will be permanently deleted and cannot be recovered. Do you want to clear it?',
      ),
    ).toBeOnTheScreen();
  }

  test.each(['Cancel', 'Close'])('"%s" closes the dialog and sends nothing', async (button) => {
    openDialog();
    fireEvent.press(screen.getByRole('button', { name: button }));
    expect(Nav.back).toHaveBeenCalledTimes(1);
    // Give a request, had one been sent, the time to arrive.
    jest.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.requests).toHaveLength(0);
    expect(loading.showLoadingDialog).not.toHaveBeenCalled();
  });

  test('"Confirm" closes the dialog, then deletes with member_id 0 under the overlay; the page stays', async () => {
    openDialog();
    fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));

    expect(Nav.back).toHaveBeenCalledTimes(1);
    expect(loading.showLoadingDialog).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(loading.dismissLoadingDialog).toHaveBeenCalled());
    expect(server.requests).toEqual([
      expect.objectContaining({ path: '/api/v1/deleteAllChats', body: { member_id: 0 } }),
    ]);
    expect(Nav.back).toHaveBeenCalledTimes(1);
    expect(Nav.toNamed).not.toHaveBeenCalled();
  });

  test.each([
    ['answers a failure', { status: 500, json: { code: 500, msg: 'database down', data: null } }],
    ['is unreachable', undefined],
  ])('when the server %s, the overlay is dismissed all the same', async (_name, answer) => {
    await SpUtils.putInt('uid', 5);
    const controller = openPage();
    if (answer) server.answerWith(answer);
    else await server.close();

    controller.deleteChat();

    await waitFor(() => expect(loading.dismissLoadingDialog).toHaveBeenCalled(), {
      timeout: 4000,
    });
    if (answer) expect(server.requests[0]?.body).toEqual({ member_id: 5 });
    expect(XXToast.toast).toHaveBeenCalled();
    if (!answer) server = await startApiServer();
  });
});
