/** @jest-environment node */
// The home controller against the repository's real server: register, load, delete.
import type { RegisterResponse } from '@velmora/protocol';
import type { AskListModel } from '@/app/data/model/AskListModel';
import { Api } from '@/app/services/api/api';
import { freshInstall } from '@/app/services/api/__fixtures__/fresh_install';
import { startRepoServer } from '@/util/http/__fixtures__/repo_server';
import type { RepoServer } from '@/util/http/__fixtures__/repo_server';
import { until } from '@/util/http/__fixtures__/until';
import { configureHttpClient } from '@/util/http/http_client';
import { SpUtils } from '@/platform/storage/storage';
import { XXToast } from '@/util/toast/toast';
import { HomeController } from '../home_controller';

// Jest hoists this call above the imports, so registration reads these fixed web facts and not the
// machine running the test. The factory returns this one function, so any other export of the
// module would be undefined here.
jest.mock('@/platform/device/device_facts', () => ({
  readDeviceFacts: async () => ({ platform: 'web', deviceModel: 'Browser', osName: 'Linux' }),
}));
jest.mock('@/platform/device/advertising_id', () => ({
  readAdvertisingId: async () => null,
}));

let server: RepoServer;
let toasts: string[];

// One server serves the whole file, so members registered by one test are still known to it in the
// next. That is why the registering tests use different device ids. The 30 seconds replace Jest's
// shorter default for the server's start.
beforeAll(async () => {
  server = await startRepoServer();
  configureHttpClient({ baseUrl: server.baseUrl });
}, 30_000);

afterAll(() => server.stop());

beforeEach(async () => {
  await freshInstall();
  toasts = [];
  // Collecting the texts lets a test prove that no error was shown: an empty array at the end
  // means no toast was asked for.
  jest.spyOn(XXToast, 'toast').mockImplementation(async (text) => {
    toasts.push(text);
  });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

/**
 * Completion also runs after a successful answer, so the rejection waits one timer turn. By then a
 * success has settled the promise and the late reject has no effect; without a success, the caller
 * gets the error instead of a hang.
 */
function ask(question: string): Promise<AskListModel> {
  return new Promise((resolve, reject) =>
    Api.ask(0, question, resolve, () => setTimeout(() => reject(new Error('no answer')), 0)),
  );
}

/**
 * The device id has to be stored before onInit starts the registration that sends it, and the spy
 * has to be in place before the list load can call update.
 */
async function registered(deviceId: string): Promise<HomeController> {
  await SpUtils.putString('DeviceId', deviceId);
  const controller = new HomeController();
  const update = jest.spyOn(controller, 'update');
  controller.onInit();
  // The list load that follows registration has been applied.
  await until(() => update.mock.calls.length === 1);
  // Takes the spy off again, so that a test can put a new one on the same controller and count
  // from zero.
  update.mockRestore();
  return controller;
}

it('registers, loads the member’s conversations newest first, and deletes one', async () => {
  const controller = await registered('server-test-device-1');
  expect(SpUtils.getString('token')).not.toBe('');
  expect(SpUtils.getInt('uid')).toBeGreaterThan(0);

  await ask('First question');
  await ask('Second question');
  const update = jest.spyOn(controller, 'update');
  controller.loadRequest();
  // loadRequest returns nothing to await. The controller assigns the list before it calls update,
  // so one call means the new list is in place.
  await until(() => update.mock.calls.length === 1);
  expect(controller.askList.map((r) => [r.question, r.answer])).toEqual([
    ['Second question', 'You asked: Second question'],
    ['First question', 'You asked: First question'],
  ]);
  expect(controller.askList.every((r) => r.memberId === SpUtils.getInt('uid'))).toBe(true);

  const second = controller.askList[0];
  if (!second) throw new Error('no record');
  controller.deleteChat(second);
  // The controller drops the record in the success callback, so the shorter list also shows that
  // the server accepted the deletion.
  await until(() => controller.askList.length === 1);
  expect(controller.askList[0]?.question).toBe('First question');
  expect(toasts).toEqual([]);
});

it('gives the same device the same member on the next start, and another installation a new one', async () => {
  await registered('server-test-device-2');
  const first = SpUtils.getInt('uid');
  // A restart: the preferences, the secret among them, are read anew from storage.
  await SpUtils.flush();
  // Clears the state in memory after the flush has written it out, so the init that follows has to
  // find the secret in storage.
  SpUtils.resetForTests();
  await SpUtils.instance.init();
  await registered('server-test-device-2');
  expect(SpUtils.getInt('uid')).toBe(first);
  // The same device id without this installation's secret is a stranger.
  await freshInstall();
  await registered('server-test-device-2');
  expect(SpUtils.getInt('uid')).not.toBe(first);
});

it('registers a platform without a description (an empty object) as a member of its own', async () => {
  // The promise settles through the success callback alone; a failed registration would show up as
  // a test timeout.
  const credentials = await new Promise<RegisterResponse>((resolve) =>
    Api.register(undefined, resolve),
  );
  // The decoder stores a token that is not a text as none and an id that is not an integer as 0.
  expect(credentials.token).not.toBe('');
  expect(credentials.id).toBeGreaterThan(0);
  expect(toasts).toEqual([]);
});

it('a request without a token is refused with 401 and shows nothing', async () => {
  let completed = false;
  const success = jest.fn();
  Api.askList(success, () => (completed = true));
  // Completion runs for a refused request too, which gives the test a point at which a missing
  // success call is final.
  await until(() => completed);
  expect(success).not.toHaveBeenCalled();
  expect(toasts).toEqual([]);
});
