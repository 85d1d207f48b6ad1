/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import type { AndroidFacts, DeviceFacts, IosFacts } from '@/platform/device/device_facts_types';
import { freshInstall } from '@/app/services/api/__fixtures__/fresh_install';
import { refusedPort, startFixtureServer } from '@/util/http/__fixtures__/fixture_server';
import type {
  FixtureAnswer,
  FixtureServer,
  RecordedRequest,
} from '@/util/http/__fixtures__/fixture_server';
import { deferred, until } from '@/util/http/__fixtures__/until';
import { Api } from '@/app/services/api/api';
import { configureHttpClient } from '@/util/http/http_client';
import { MyRequest } from '@/util/http/request';
import { SAdapt } from '@/util/screen_adapt/screen_adapt';
import { SpUtils } from '@/platform/storage/storage';
import { XXToast } from '@/util/toast/toast';
import { dismissLoadingDialog, isLoadingDialogShown } from '@/util/utils/loading_dialog';
import { AskListModel } from '@/app/data/model/AskListModel';
import { HomeController } from '../home_controller';

/**
 * Holders that a test can refill at any time. The prefix "mock" matters: Jest's hoisting refuses
 * factories that refer to ordinary outer variables.
 */
const mockFacts: { current: DeviceFacts } = { current: { platform: 'other' } };
const mockAdvertisingId: { current: () => Promise<string | null> } = {
  current: async () => 'AD-ID-1',
};

// The holder is read inside the returned function, at call time. Reading it in the factory body
// would fix one value for all tests and could touch the constant before it is initialised.
jest.mock('@/platform/device/device_facts', () => ({
  readDeviceFacts: async () => mockFacts.current,
}));
jest.mock('@/platform/device/advertising_id', () => ({
  readAdvertisingId: () => mockAdvertisingId.current(),
}));

/**
 * The default device of every test, set in beforeEach. Its name, system version and model reappear
 * in the expected log line "iOS 18.2, Test Phone iPhone".
 */
const iosFacts: IosFacts = {
  platform: 'ios',
  name: 'Test Phone',
  systemName: 'iOS',
  systemVersion: '18.2',
  model: 'iPhone',
  localizedModel: 'iPhone',
  identifierForVendor: 'VENDOR-1',
  isPhysicalDevice: false,
  utsname: { sysname: 'Darwin', nodename: 'n', release: 'r', version: 'v', machine: 'iPhone15,2' },
};

/**
 * The build id stands in as device id when none is stored, and the expected name "Acme Falcon" is
 * put together from these values, so changing them here changes the assertions of the Android
 * test.
 */
const androidFacts: AndroidFacts = {
  platform: 'android',
  version: {
    securityPatch: null,
    sdkInt: 34,
    release: '14',
    previewSdkInt: null,
    incremental: 'unknown',
    codename: 'unknown',
    baseOS: 'Android',
  },
  board: 'unknown',
  bootloader: 'unknown',
  brand: 'Acme',
  device: 'falcon',
  display: 'UQ1A',
  fingerprint: 'acme/falcon',
  hardware: 'unknown',
  host: 'unknown',
  id: 'BUILD-ID-1',
  manufacturer: 'Acme',
  model: 'Falcon',
  product: 'falcon',
  tags: 'unknown',
  type: 'unknown',
  isPhysicalDevice: true,
  serialNumber: 'unknown',
  displayMetrics: { widthPx: 1080, heightPx: 2400, xDpi: 420, yDpi: 420 },
};

/**
 * Builds a record as the server sends it, with snake_case keys. record(1, 7) has id 1, chat_id 7,
 * "question 1" and "answer 1"; the models made from it use camelCase names such as chatId.
 */
function record(id: number, chatId: number, question = `question ${id}`) {
  return {
    id,
    chat_id: chatId,
    member_id: 42,
    question,
    answer: `answer ${id}`,
    create_time: '2026-12-19 10:00:00',
  };
}

/**
 * A route may return a promise, which lets a test hold an answer back until it opens a gate.
 */
type Route = (request: RecordedRequest) => FixtureAnswer | Promise<FixtureAnswer>;

let server: FixtureServer;
let routes: Record<string, Route>;
let toasts: string[];
/**
 * Paths of the requests whose completion has run, in that order. A request that has reached the
 * server but is still unanswered is in server.requests and not yet here.
 */
let finished: string[];
/**
 * One shared log for arrivals at the server and finished storage writes, so that their relative
 * order can be compared.
 */
let events: string[];

beforeAll(async () => {
  // The routes are looked up for each request, so replacing the table in beforeEach works although
  // the server is started once. The path "/api/v1/app" becomes the key "v1/app"; a path without a
  // route gets a 404.
  server = await startFixtureServer((request) => {
    const path = request.path.replace('/api/', '');
    events.push(`server: ${path}`);
    const route = routes[path];
    return route ? route(request) : { status: 404, json: { code: 404, msg: 'No such path' } };
  });
});

afterAll(() => server.close());

beforeEach(async () => {
  // Repeated before each test because some tests point the client at a refused port.
  configureHttpClient({ baseUrl: server.baseUrl });
  await freshInstall();
  SAdapt.resetForTests();
  // The overlay's state lives outside the controller, so one left open by a failed test would
  // otherwise show in the next.
  dismissLoadingDialog();
  // Emptied in place, because the array belongs to the server object that lives through the whole
  // file.
  server.requests.length = 0;
  mockFacts.current = iosFacts;
  mockAdvertisingId.current = async () => 'AD-ID-1';
  routes = {};
  toasts = [];
  finished = [];
  events = [];
  jest.spyOn(XXToast, 'toast').mockImplementation(async (text) => {
    toasts.push(text);
  });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  // Notes each request's end, so that tests can wait for requests whose answer changes nothing.
  const original = MyRequest.post.bind(MyRequest);
  // The original was bound before the spy went on; calling MyRequest.post in here would call this
  // mock again without end. The remaining arguments pass through unchanged, so the real request
  // still runs.
  jest.spyOn(MyRequest, 'post').mockImplementation((path, completion, ...rest) =>
    original(
      path,
      () => {
        // The caller's completion goes first and the note second. A test woken by the note
        // therefore sees the effects of completion, such as the dismissed overlay.
        completion();
        finished.push(path);
      },
      ...rest,
    ),
  );
});

// Puts the real MyRequest.post back, so that the next beforeEach wraps the original and not the
// previous wrapper, which would note each request twice.
afterEach(() => jest.restoreAllMocks());

/**
 * Counts arrivals, answered or not. Use it to wait until a request is under way.
 */
function requestsTo(path: string): RecordedRequest[] {
  return server.requests.filter((r) => r.path === `/api/${path}`);
}

/**
 * Counts completed requests. Use it when the effects of the answer must have happened, or when the
 * answer changes nothing that could be waited for.
 */
function count(path: string): number {
  return finished.filter((p) => p === path).length;
}

describe('device registration', () => {
  it('writes the token, then the member id, before the list request, which carries both', async () => {
    routes['v1/app'] = () => ({ json: { code: 200, msg: '', data: { token: 'tok-1', id: 42 } } });
    routes['v1/askList'] = () => ({ json: { code: 200, data: [record(1, 7)] } });
    // Both originals are bound before they are spied on, since the mocks call them to do the real
    // writes.
    const putString = SpUtils.putString.bind(SpUtils);
    const putInt = SpUtils.putInt.bind(SpUtils);
    // Logs a key when its write has resolved, not when it was started. The same promise is
    // returned, and the note is attached before the caller can await it, so it lands in the log
    // ahead of whatever the caller does next.
    const noteWhenWritten = (key: string, write: Promise<void>) => {
      void write.then(() => events.push(`written: ${key}`));
      return write;
    };
    jest
      .spyOn(SpUtils, 'putString')
      .mockImplementation((k, v) => noteWhenWritten(k, putString(k, v)));
    jest.spyOn(SpUtils, 'putInt').mockImplementation((k, v) => noteWhenWritten(k, putInt(k, v)));
    const controller = new HomeController();
    controller.onInit();
    await until(() => controller.askList.length === 1);

    // The full sequence is compared, so an additional write or request would fail the test as well
    // as a swapped pair. The list request has to come last because it reads the token and the
    // member id from storage.
    expect(events).toEqual([
      // The new installation's secret is kept before the server can bind it.
      'written: DeviceSecret',
      'server: v1/app',
      'written: token',
      'written: uid',
      'server: v1/askList',
    ]);
    expect(SpUtils.getString('token')).toBe('tok-1');
    expect(SpUtils.getInt('uid')).toBe(42);
    const [list] = requestsTo('v1/askList');
    expect(list?.headers.authorization).toBe('tok-1');
    expect(list?.body).toEqual({ member_id: 42 });
    const [registration] = requestsTo('v1/app');
    // Registration leaves the header out altogether, whereas a list request without a stored token
    // sends it with an empty value.
    expect(registration?.headers.authorization).toBeUndefined();
  });

  it('sends the iOS description with the screen size of the screen adaptation', async () => {
    // The size must be set before the upload, which reads the screen values from the adaptation;
    // the body is then expected to carry the same 393 and 852.
    SAdapt.init({ width: 393, height: 852, top: 47, bottom: 34 });
    await SpUtils.putString('DeviceId', 'DEVICE-1');
    routes['v1/app'] = () => ({ json: { code: 200, data: { token: 't', id: 1 } } });
    routes['v1/askList'] = () => ({ json: { code: 200, data: [] } });
    await new HomeController().uploadAppInfo();
    // uploadAppInfo resolves once the request is handed over, not when it is answered. The list
    // load starts after the credentials are stored, so its end marks the end of the whole chain.
    await until(() => count('v1/askList') === 1);
    const body = requestsTo('v1/app')[0]?.body as Record<string, unknown>;
    // toMatchObject ignores keys it isn't given, so this count is what catches a field added to or
    // dropped from the description.
    expect(Object.keys(body)).toHaveLength(23);
    expect(body).toMatchObject({
      imei: 'AD-ID-1',
      deviceId: 'DEVICE-1',
      deviceSecret: SpUtils.getString('DeviceSecret'),
      screenWidth: 393,
      screenHeight: 852,
      'utsname.machine:': 'iPhone15,2',
    });
    expect(console.log).toHaveBeenCalledWith('iOS 18.2, Test Phone iPhone');
  });

  it('sends the Android description with the build id when no device id is stored, and "" for a failed advertising id', async () => {
    mockFacts.current = androidFacts;
    // A rejected lookup must not stop the registration: the body still goes out, with an empty
    // imei.
    mockAdvertisingId.current = () => Promise.reject(new Error('no play services'));
    routes['v1/app'] = () => ({ json: { code: 200, data: { token: 't', id: 1 } } });
    routes['v1/askList'] = () => ({ json: { code: 200, data: [] } });
    await new HomeController().uploadAppInfo();
    await until(() => count('v1/askList') === 1);
    const body = requestsTo('v1/app')[0]?.body as Record<string, unknown>;
    expect(Object.keys(body)).toHaveLength(45);
    expect(body).toMatchObject({
      imei: '',
      deviceId: 'BUILD-ID-1',
      name: 'Acme Falcon',
      deviceSecret: SpUtils.getString('DeviceSecret'),
    });
  });

  it.each([['android' as const], ['ios' as const]])(
    'on %s makes a 256-bit device secret on the first start, keeps it in the protected store and sends it on every start',
    async (platform) => {
      mockFacts.current = platform === 'android' ? androidFacts : iosFacts;
      routes['v1/app'] = () => ({ json: { code: 200, data: { token: 't', id: 1 } } });
      routes['v1/askList'] = () => ({ json: { code: 200, data: [] } });
      // Registers once with a new controller and returns the secret that arrived. Clearing the
      // requests and the finished paths first makes index 0 and the count of 1 refer to this round
      // and not to an earlier one.
      const secretSent = async () => {
        server.requests.length = 0;
        finished = [];
        await new HomeController().uploadAppInfo();
        await until(() => count('v1/askList') === 1);
        return (requestsTo('v1/app')[0]?.body as Record<string, unknown>).deviceSecret;
      };
      const first = await secretSent();
      // Each hexadecimal digit holds 4 bits, so 64 digits make the 256 bits.
      expect(first).toMatch(/^[0-9a-f]{64}$/);
      expect(await SecureStore.getItemAsync('velmora_device_secret')).toBe(first);
      // Reads every pair in the plain storage and looks for the secret inside the values, so a
      // copy embedded in a longer text would be found too. A value can be null, hence the optional
      // call.
      const plain = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
      expect(plain.some(([, value]) => value?.includes(first as string))).toBe(false);

      // A restart: the preferences are read anew from storage.
      await SpUtils.flush();
      // Forgets the preferences held in memory while the stored ones stay. The secret sent next
      // must therefore come from storage, or it would differ from the first.
      SpUtils.resetForTests();
      await SpUtils.instance.init();
      expect(await secretSent()).toBe(first);

      // Another installation has a secret of its own.
      await freshInstall();
      expect(await secretSent()).not.toBe(first);
    },
  );

  it('sends an empty JSON object, typed as JSON, on a platform without a description', async () => {
    mockFacts.current = { platform: 'other' };
    routes['v1/app'] = () => ({ json: { code: 200, data: { token: 't', id: 1 } } });
    routes['v1/askList'] = () => ({ json: { code: 200, data: [] } });
    await new HomeController().uploadAppInfo();
    await until(() => count('v1/askList') === 1);
    const sent = requestsTo('v1/app')[0];
    // The raw text is compared because it shows what really went over the wire: an empty object,
    // not a missing body.
    expect(sent?.rawBody).toBe('{}');
    expect(sent?.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('stores "" and 0 for an answer without token and id, then still loads', async () => {
    // Old credentials are stored first, so the empty results below prove that the answer overwrote
    // them and didn't merely leave them unset.
    await SpUtils.putString('token', 'old');
    await SpUtils.putInt('uid', 5);
    routes['v1/app'] = () => ({ json: { code: 200, data: {} } });
    routes['v1/askList'] = () => ({ json: { code: 200, data: [] } });
    await new HomeController().uploadAppInfo();
    await until(() => count('v1/askList') === 1);
    expect(SpUtils.getString('token')).toBe('');
    expect(SpUtils.getInt('uid')).toBe(0);
    expect(requestsTo('v1/askList')[0]?.body).toEqual({ member_id: 0 });
  });

  it('a failed registration shows the toast, stores nothing and loads nothing', async () => {
    // Nothing listens on this port, so the connection itself fails and there is no HTTP status or
    // server message to show.
    configureHttpClient({ baseUrl: `http://127.0.0.1:${await refusedPort()}/api/` });
    const controller = new HomeController();
    controller.onInit();
    await until(() => count('v1/app') === 1);
    // A request that must not happen can't be awaited. The pause gives a wrongly started list load
    // time to appear in the finished paths.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(toasts.at(-1)).toBe('Network unavailable');
    expect(SpUtils.getString('token')).toBe('');
    expect(controller.askList).toEqual([]);
    expect(finished).toEqual(['v1/app']);
  });
});

describe('a request that needs the token while none is stored', () => {
  /** Registration answers from a list, one per registration; the last answer repeats. */
  function registrations(...answers: FixtureAnswer[]) {
    let n = 0;
    // With two answers, successive registrations take index 0, 1, 1 and so on. The cast is needed
    // because an indexed read may be typed as possibly undefined.
    routes['v1/app'] = () => answers[Math.min(n++, answers.length - 1)] as FixtureAnswer;
  }
  const refused: FixtureAnswer = {
    status: 500,
    json: { code: 500, msg: 'The server is restarting. Please try again in a moment.' },
  };
  const welcome = (token: string, id: number): FixtureAnswer => ({
    json: { code: 200, data: { token, id } },
  });

  // Leaves a controller whose first registration has ended without a token. No registration is
  // running any more, so the next request that needs the token has to start a new one.
  async function startedWithoutToken(): Promise<HomeController> {
    const controller = new HomeController();
    controller.onInit();
    await until(() => count('v1/app') === 1);
    expect(SpUtils.getString('token')).toBe('');
    return controller;
  }

  // Resolves on completion rather than on success, so a failed question yields ["completion"]
  // instead of hanging. The array also shows the order of the two callbacks.
  function ask(question: string): Promise<string[]> {
    const outcome: string[] = [];
    return new Promise((resolve) =>
      Api.ask(
        0,
        question,
        () => outcome.push('success'),
        () => resolve([...outcome, 'completion']),
      ),
    );
  }

  // Runs after the outer beforeEach, which has just emptied the route table.
  beforeEach(() => {
    routes['v1/askList'] = () => ({ json: { code: 200, data: [] } });
    // As the server does: no token, no answer.
    routes['v1/ask'] = (request) =>
      request.headers.authorization
        ? {
            json: {
              code: 200,
              data: record(1, 7, (request.body as { question: string }).question),
            },
          }
        : { status: 401, json: { code: 401, msg: 'Sign-in required: the token is not valid.' } };
  });

  it('registers first, then goes with the new token and member id', async () => {
    registrations(refused, welcome('tok-2', 42));
    await startedWithoutToken();
    expect(await ask('Hello?')).toEqual(['success', 'completion']);
    // One refused registration at the start and one made for the question.
    expect(count('v1/app')).toBe(2);
    const [question] = requestsTo('v1/ask');
    expect(question?.headers.authorization).toBe('tok-2');
    expect(question?.body).toEqual({ member_id: 42, chat_id: 0, question: 'Hello?' });
  });

  it('registers once for requests that come together; they all wait for it', async () => {
    registrations(refused, welcome('tok-3', 43));
    await startedWithoutToken();
    // All three are asked before any of them is answered, so they meet the same missing token at
    // the same time.
    const answered = await Promise.all([ask('one'), ask('two'), ask('three')]);
    expect(answered).toEqual(Array(3).fill(['success', 'completion']));
    // The start's registration and one shared by the three questions make 2; one for each question
    // would make 4.
    expect(count('v1/app')).toBe(2);
    expect(requestsTo('v1/ask').map((r) => r.headers.authorization)).toEqual(
      Array(3).fill('tok-3'),
    );
  });

  it('waits for the registration of the start while it is still running', async () => {
    // Holds the registration's answer back, so that the question is asked while the registration
    // is still open.
    const answer = deferred();
    routes['v1/app'] = async () => {
      await answer.promise;
      return welcome('tok-4', 44);
    };
    const controller = new HomeController();
    controller.onInit();
    await until(() => requestsTo('v1/app').length === 1);
    const asked = ask('early');
    // Gives a question that did not wait the time to reach the server, where the next line would
    // find it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requestsTo('v1/ask')).toEqual([]);
    answer.resolve();
    expect(await asked).toEqual(['success', 'completion']);
    // The question joined the running registration; had it started its own, there would be two
    // requests.
    expect(requestsTo('v1/app')).toHaveLength(1);
    expect(requestsTo('v1/ask')[0]?.body).toMatchObject({ member_id: 44 });
  });

  it('when registering fails again, the toast says why and the request still completes', async () => {
    registrations(refused);
    await startedWithoutToken();
    // Drops the toast of the failed start, so the comparison below sees what the second failure
    // shows and nothing else.
    toasts.length = 0;
    // Completion without success: the caller can still end its waiting state although no answer
    // came.
    expect(await ask('Anyone?')).toEqual(['completion']);
    // The single refused answer repeats, so both the start and the retry fail.
    expect(count('v1/app')).toBe(2);
    expect(toasts).toEqual(['The server is restarting. Please try again in a moment.']);
  });

  it('goes at once while a token is stored', async () => {
    registrations(welcome('tok-5', 45));
    const controller = new HomeController();
    controller.onInit();
    await until(() => count('v1/askList') === 1);
    expect(await ask('Again')).toEqual(['success', 'completion']);
    expect(requestsTo('v1/app')).toHaveLength(1);
  });
});

describe('HomeController.loadRequest', () => {
  // Loads the given data into a controller that already holds a list and counts the updates.
  // Completion follows the success callback, so once the request is noted as finished, the count
  // is final. onInit isn't called, so no registration takes part.
  async function loaded(data: unknown, before: AskListModel[] = []) {
    routes['v1/askList'] = () => ({ json: { code: 200, msg: '', data } });
    const controller = new HomeController();
    controller.askList = before;
    const update = jest.spyOn(controller, 'update');
    controller.loadRequest();
    await until(() => count('v1/askList') === 1);
    return { controller, updates: update.mock.calls.length };
  }

  it('replaces the list with the records in the order sent, and announces it', async () => {
    const { controller, updates } = await loaded([record(3, 30), record(1, 10), record(2, 20)]);
    expect(controller.askList.map((r) => r.id)).toEqual([3, 1, 2]);
    // The rest of the app gets model instances, not the plain objects of the answer.
    expect(controller.askList[0]).toBeInstanceOf(AskListModel);
    expect(updates).toBe(1);
  });

  it('an empty array empties the list', async () => {
    const { controller, updates } = await loaded([], [new AskListModel({ id: 1 })]);
    expect(controller.askList).toEqual([]);
    expect(updates).toBe(1);
  });

  // The last row mixes a valid record with one whose id is a text: a single bad record rejects the
  // whole answer, so the list isn't replaced by the valid part.
  it.each<[string, unknown]>([
    ['null', null],
    ['an object', { id: 1 }],
    ['an array of numbers', [1, 2]],
    ['a record with a text id', [record(1, 1), { ...record(2, 2), id: '2' }]],
  ])('"data" %s leaves the list as it was and shows nothing', async (_name, data) => {
    const before = [new AskListModel({ id: 99 })];
    const { controller, updates } = await loaded(data, before);
    // Compares identity, so replacing the list with an equal copy would fail as well.
    expect(controller.askList).toBe(before);
    expect(updates).toBe(0);
    expect(toasts).toEqual([]);
  });

  it('sends "member_id" 0 and the empty token before registration', async () => {
    await loaded([]);
    // The list request isn't held back for a missing token; it goes out with the defaults of an
    // empty storage, unlike the questions tested above.
    const [request] = requestsTo('v1/askList');
    expect(request?.body).toEqual({ member_id: 0 });
    expect(request?.headers.authorization).toBe('');
  });

  it('a failed load shows the toast and keeps the list', async () => {
    routes['v1/askList'] = () => ({ status: 500, json: { code: 500, msg: 'Database down' } });
    const controller = new HomeController();
    const before = [new AskListModel({ id: 1 })];
    controller.askList = before;
    controller.loadRequest();
    await until(() => count('v1/askList') === 1);
    expect(toasts).toEqual(['Database down']);
    expect(controller.askList).toBe(before);
  });
});

describe('HomeController.deleteChat', () => {
  it('removes that very record, not one equal to it, with the overlay shown meanwhile', async () => {
    // Keeps the delete unanswered, so that the time in between can be observed.
    const gate = deferred();
    routes['v1/deleteChat'] = async () => {
      await gate.promise;
      return { json: { code: 200, msg: '', data: null } };
    };
    await SpUtils.putInt('uid', 42);
    const controller = new HomeController();
    // Equal to the target in every field but a separate object, and placed before it. A removal by
    // value or by id would hit this one first.
    const twin = new AskListModel(AskListModel.fromJson(record(1, 10)));
    const target = AskListModel.fromJson(record(1, 10));
    const other = AskListModel.fromJson(record(2, 20));
    controller.askList = [twin, target, other];
    const update = jest.spyOn(controller, 'update');

    controller.deleteChat(target);
    // Checked with no await after the call, because the overlay has to be up before control
    // returns to the page.
    expect(isLoadingDialogShown()).toBe(true);
    await until(() => requestsTo('v1/deleteChat').length === 1);
    gate.resolve();
    await until(() => count('v1/deleteChat') === 1);

    expect(controller.askList).toEqual([twin, other]);
    // toEqual can't tell the twin from the target, since their contents match; toBe can.
    expect(controller.askList[0]).toBe(twin);
    expect(update).toHaveBeenCalledTimes(1);
    expect(isLoadingDialogShown()).toBe(false);
    expect(requestsTo('v1/deleteChat')[0]?.body).toEqual({ member_id: 42, chat_id: 10 });
  });

  it('sends "chat_id" null for a record without one', async () => {
    routes['v1/deleteChat'] = () => ({ json: { code: 200, data: null } });
    const controller = new HomeController();
    const only = new AskListModel({ question: 'no chat' });
    controller.askList = [only];
    controller.deleteChat(only);
    await until(() => count('v1/deleteChat') === 1);
    // The missing id is sent as null because JSON leaves out keys whose value is undefined, and
    // chat_id would then be absent from the body.
    expect(requestsTo('v1/deleteChat')[0]?.body).toEqual({ member_id: 0, chat_id: null });
    expect(controller.askList).toEqual([]);
  });

  it('a failed delete shows the toast, hides the overlay and keeps the record', async () => {
    configureHttpClient({ baseUrl: `http://127.0.0.1:${await refusedPort()}/api/` });
    const controller = new HomeController();
    const kept = new AskListModel({ id: 1, chatId: 1 });
    controller.askList = [kept];
    controller.deleteChat(kept);
    await until(() => count('v1/deleteChat') === 1);
    expect(toasts.at(-1)).toBe('Network unavailable');
    // The overlay is taken down in the completion callback, which runs after failures too; doing
    // it on success would leave the page covered.
    expect(isLoadingDialogShown()).toBe(false);
    expect(controller.askList).toEqual([kept]);
  });

  // The delete is sent first but answered last. By then the list holds new objects, one of them
  // equal to the old record, so indexOf finds -1 and the handler returns without touching the
  // list.
  it('a delete answered after a load replaced the list removes nothing', async () => {
    const gate = deferred();
    routes['v1/deleteChat'] = async () => {
      await gate.promise;
      return { json: { code: 200, data: null } };
    };
    routes['v1/askList'] = () => ({ json: { code: 200, data: [record(1, 10), record(2, 20)] } });
    const controller = new HomeController();
    const old = AskListModel.fromJson(record(1, 10));
    controller.askList = [old];

    controller.deleteChat(old);
    controller.loadRequest();
    await until(() => count('v1/askList') === 1);
    gate.resolve();
    await until(() => count('v1/deleteChat') === 1);

    expect(controller.askList.map((r) => r.chatId)).toEqual([10, 20]);
    expect(controller.askList).not.toContain(old);
    // The overlay closes although the success handler returned early, because dismissing it
    // belongs to completion.
    expect(isLoadingDialogShown()).toBe(false);
  });
});
