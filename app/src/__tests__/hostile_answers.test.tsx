/** @jest-environment node */
// Server answers that are not JSON, not an envelope, or records of the wrong types, through the
// real wrapper and HTTP client from a loopback server: no page crashes, no controller throws,
// the chat can send again, and the lists keep only well-formed records.
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import type * as RN from 'react-native';
import { AskListModel } from '../app/data/model/AskListModel';
import { ChatViewPageView } from '../app/modules/chat_view_page/views/chat_view_page_view';
import { chatPage } from '../app/modules/chat_view_page/testing/chat_page_fixture';
import { HomeController } from '../app/modules/home/controllers/home_controller';
import { HomeView } from '../app/modules/home/views/home_view';
import { setLocale } from '../platform/i18n/translate';
import { Nav } from '../platform/pages/navigation';
import { Get } from '../platform/pages/registry';
import { startFixtureServer } from '../util/http/__fixtures__/fixture_server';
import type { FixtureAnswer, FixtureServer } from '../util/http/__fixtures__/fixture_server';
import { freshInstall } from '../app/services/api/__fixtures__/fresh_install';
import { until } from '../util/http/__fixtures__/until';
import { configureHttpClient } from '../util/http/http_client';
import { SAdapt } from '../util/screen_adapt/screen_adapt';
import { XXToast } from '../util/toast/toast';

jest.mock('../platform/speech/tts_util', () => ({
  TTSUtil: { _instance: { speak: jest.fn(async () => {}), pause: jest.fn(async () => {}) } },
}));
jest.mock('../platform/share/share_screenshot', () => ({
  shareScreenshot: jest.fn(async () => {}),
}));
jest.mock('lottie-react-native', () => {
  const { View } = jest.requireActual<typeof RN>('react-native');
  return (props: object) => <View accessibilityLabel="Waiting for the answer" {...props} />;
});

const FALLBACK = 'An error has occurred. Please try again later.';

// The home controller without registration at start; the test drives its list load.
class TestHomeController extends HomeController {
  override onInit(): void {}
}

const wellFormed = new AskListModel({
  id: 1,
  chatId: 5,
  memberId: 1,
  question: 'Kept question',
  answer: 'Kept answer',
  createTime: '2026-12-19 10:00:00',
});

/** Each answer and the toasts the wrapper shows for it. */
const cases: [string, FixtureAnswer, string[]][] = [
  ['an HTML page with status 200', { text: '<html><body>Bad gateway</body></html>' }, [FALLBACK]],
  ['an HTML page with status 502', { status: 502, text: '<html>502</html>' }, [FALLBACK]],
  ['an empty body', { text: '' }, [FALLBACK]],
  ['JSON cut short', { text: '{"code":200,"data":[{"id":1,' }, [FALLBACK]],
  ['a JSON array', { json: [{ id: 1, question: 'x' }] }, [FALLBACK]],
  ['a JSON text', { json: 'success' }, [FALLBACK]],
  ['a JSON number', { json: 200 }, [FALLBACK]],
  ['JSON null', { json: null }, [FALLBACK]],
  ['an object without code', { json: { data: [] } }, [FALLBACK]],
  // "200" as a text is not a success: the message is shown.
  ['code as text', { json: { code: '200', msg: 'ok', data: [] } }, ['ok']],
  ['code 200 with data a text', { json: { code: 200, data: 'records' } }, []],
  ['code 200 with data a number', { json: { code: 200, data: 7 } }, []],
  ['code 200 with data null', { json: { code: 200, data: null } }, []],
  ['code 200 without data', { json: { code: 200 } }, []],
  [
    'code 200 with data an array of scalars',
    { json: { code: 200, data: [1, 'x', null, true] } },
    [],
  ],
  [
    'code 200 with records of the wrong types',
    {
      json: {
        code: 200,
        data: [
          { id: '1', chat_id: { x: 1 }, member_id: [], question: 5, answer: false, create_time: 9 },
        ],
      },
    },
    [],
  ],
  [
    'code 200 with an object instead of a list',
    { json: { code: 200, data: { 0: { id: 1 } } } },
    [],
  ],
  [
    'code 200 with nested junk',
    { json: { code: 200, data: [[[[{ question: [[['deep']]] }]]]] } },
    [],
  ],
  [
    'code 500 with a message object',
    { status: 500, json: { code: 500, msg: { text: 'x' } } },
    ['{"text":"x"}'],
  ],
];

let server: FixtureServer;
let answer: FixtureAnswer = { json: {} };
let toasts: string[];

beforeAll(async () => {
  server = await startFixtureServer(() => answer);
  configureHttpClient({ baseUrl: server.baseUrl, connectTimeoutMs: 2000, receiveTimeoutMs: 2000 });
});

afterAll(() => server.close());

beforeEach(async () => {
  await freshInstall();
  Get.reset();
  SAdapt.resetForTests();
  SAdapt.init({ width: 375, height: 778, top: 0, bottom: 0 });
  setLocale('en', 'US');
  toasts = [];
  jest.spyOn(XXToast, 'toast').mockImplementation(async (text) => {
    toasts.push(text);
  });
  jest.spyOn(Nav, 'toNamed').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

/** Waits until the server has seen `count` requests and the answers have been handled. */
async function settled(count: number): Promise<void> {
  await until(() => server.requests.length >= count);
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

const onlyRecords = (list: unknown) =>
  Array.isArray(list) &&
  list.every((r) => r instanceof AskListModel && typeof r.question !== 'number');

describe.each(cases)('the server answers %s', (_name, served, expectedToasts) => {
  it('the home page keeps its list and renders', async () => {
    answer = served;
    const home = Get.put(HomeController, new TestHomeController());
    home.askList = [wellFormed];
    const before = server.requests.length;
    home.loadRequest();
    await settled(before + 1);
    expect(toasts).toEqual(expectedToasts);
    expect(onlyRecords(home.askList)).toBe(true);
    // A malformed list never replaces the one shown.
    expect(home.askList).toEqual([wellFormed]);
    render(<HomeView />);
    expect(screen.getByRole('button', { name: 'Kept question' })).toBeOnTheScreen();
  });

  it('the chat page can send again, keeps the question, and renders', async () => {
    answer = served;
    Get.put(HomeController, new TestHomeController());
    const { page, wrap } = chatPage();
    const chat = page();
    chat.question = 'Hi';
    const before = server.requests.length;
    chat.askRequest();
    expect(chat.canSend).toBe(false);
    await settled(before + 1);
    await until(() => chat.canSend);
    expect(toasts).toEqual(expectedToasts);
    expect(chat.chatId).toBe(0);
    expect(chat.askList?.map((r) => [r.question, r.answer])).toEqual([['Hi', undefined]]);
    render(wrap(<ChatViewPageView />));
    expect(screen.getByText('Hi')).toBeOnTheScreen();

    // Reopening a conversation with the same answer leaves the thread as it was.
    chat.chatId = 5;
    chat.loadRequest();
    await settled(before + 2);
    expect(onlyRecords(chat.askList)).toBe(true);
    expect(chat.askList?.map((r) => r.question)).toEqual(['Hi']);
    chat.onClose();
  });
});
