import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';
import { Nav } from '@/platform/pages/navigation';
import { Get } from '@/platform/pages/registry';
import { SpUtils } from '@/platform/storage/storage';
import { XXToast } from '@/util/toast/toast';
import * as loading from '@/util/utils/loading_dialog';
import type { ApiServer } from '@/util/http/__fixtures__/fixture_server';
import { ok, startApiServer } from '@/util/http/__fixtures__/fixture_server';
import { HelpPageBinding } from '../bindings/help_page_binding';
import type { HelpField } from '../controllers/help_page_controller';
import { HelpPageController, cutToLimit } from '../controllers/help_page_controller';

let server: ApiServer;

function openPage(): HelpPageController {
  new HelpPageBinding().dependencies();
  return Get.find(HelpPageController);
}

beforeAll(async () => {
  server = await startApiServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  Get.reset();
  SpUtils.resetForTests();
  await AsyncStorage.clear();
  await SpUtils.instance.init();
  server.requests.length = 0;
  server.answerWith(ok());
  jest.spyOn(Nav, 'back').mockImplementation(() => {});
  jest.spyOn(Nav, 'currentRouteName').mockReturnValue('/help-page');
  jest.spyOn(XXToast, 'toast').mockResolvedValue();
  jest.spyOn(loading, 'dismissLoadingDialog');
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('HelpPageController fields', () => {
  test.each([
    ['name', 40],
    ['email', 40],
    ['message', 400],
  ] as [HelpField, number][])('the %s field stops at %i characters', (field, limit) => {
    const controller = openPage();
    // Typed one key at a time, one past the limit.
    let typed = '';
    for (let i = 0; i <= limit; i += 1) {
      typed = controller[field] + 'x';
      controller.setField(field, typed);
    }
    expect(controller[field]).toHaveLength(limit);

    // Pasted at once, far past the limit.
    controller.setField(field, '');
    controller.setField(field, 'p'.repeat(limit * 3));
    expect(controller[field]).toBe('p'.repeat(limit));
  });

  test('a field announces every change, so the view shows the cut text', () => {
    const controller = openPage();
    const redraws = jest.fn();
    controller.subscribe(redraws);
    controller.setField('name', 'Ada');
    controller.setField('name', 'A'.repeat(41));
    expect(redraws).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['under the limit', 'abc', 5, 'abc'],
    ['at the limit', 'abcde', 5, 'abcde'],
    ['past it', 'abcdefg', 5, 'abcde'],
    ['a pair across the limit is dropped whole', 'abcd😀', 5, 'abcd'],
    ['a pair inside the limit is kept', 'abc😀d', 5, 'abc😀'],
  ])('cutToLimit: %s', (_name, text, limit, expected) => {
    expect(cutToLimit(text, limit)).toBe(expected);
  });

  test('every opening of the page starts with empty fields', () => {
    openPage().setField('message', 'kept only on this visit');
    Get.delete(HelpPageController);
    expect(openPage()).toMatchObject({ name: '', email: '', message: '' });
  });
});

describe('HelpPageController.addAdviceRequest', () => {
  test('before registration, empty fields are sent as they are with member_id 0; success closes the page', async () => {
    const controller = openPage();

    controller.addAdviceRequest();

    await waitFor(() => expect(Nav.back).toHaveBeenCalledTimes(1));
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({
      path: '/api/v1/addAdvice',
      body: { member_id: 0, name: '', email: '', message: '' },
    });
    expect(loading.dismissLoadingDialog).toHaveBeenCalled();
    expect(XXToast.toast).not.toHaveBeenCalled();
  });

  test('sends the stored member id and the texts unvalidated', async () => {
    await SpUtils.putInt('uid', 17);
    const controller = openPage();
    controller.setField('name', 'Ada');
    controller.setField('email', 'not an address');
    controller.setField('message', 'The answer stops halfway.\nTwice today.');

    controller.addAdviceRequest();

    await waitFor(() => expect(Nav.back).toHaveBeenCalled());
    expect(server.requests[0]?.body).toEqual({
      member_id: 17,
      name: 'Ada',
      email: 'not an address',
      message: 'The answer stops halfway.\nTwice today.',
    });
  });

  test('a refused ticket shows the server message and keeps the page and its text', async () => {
    server.answerWith({ status: 400, json: { code: 400, msg: 'message too long', data: null } });
    const controller = openPage();
    controller.setField('name', 'Ada');
    controller.setField('message', 'Hello');

    controller.addAdviceRequest();

    await waitFor(() => expect(loading.dismissLoadingDialog).toHaveBeenCalled());
    expect(XXToast.toast).toHaveBeenCalledWith('message too long');
    expect(Nav.back).not.toHaveBeenCalled();
    expect(controller).toMatchObject({ name: 'Ada', email: '', message: 'Hello' });

    // The user can press Submit again.
    server.answerWith(ok());
    controller.addAdviceRequest();
    await waitFor(() => expect(Nav.back).toHaveBeenCalledTimes(1));
    expect(server.requests).toHaveLength(2);
  });

  test('each press sends one ticket (no guard, no busy state), and only the first success closes the page', async () => {
    const controller = openPage();
    controller.addAdviceRequest();
    controller.addAdviceRequest();
    await waitFor(() => expect(loading.dismissLoadingDialog).toHaveBeenCalledTimes(2));
    expect(server.requests).toHaveLength(2);
    expect(Nav.back).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['the user has left the page', () => Get.delete(HelpPageController)],
    [
      'another page is on top',
      () => jest.spyOn(Nav, 'currentRouteName').mockReturnValue('/set-up-page'),
    ],
  ])('a success after %s closes nothing', async (_name, meanwhile) => {
    const controller = openPage();
    controller.addAdviceRequest();
    meanwhile();
    await waitFor(() => expect(loading.dismissLoadingDialog).toHaveBeenCalledTimes(1));
    expect(server.requests).toHaveLength(1);
    expect(Nav.back).not.toHaveBeenCalled();
  });
});
