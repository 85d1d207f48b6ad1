/** @jest-environment node */
import { setLocale } from '@/platform/i18n/translate';
import { XXToast } from '@/util/toast/toast';
import {
  dismissLoadingDialog,
  isLoadingDialogShown,
  showLoadingDialog,
} from '@/util/utils/loading_dialog';
import { freshStorage } from '../__fixtures__/fresh_storage';
import { refusedPort, startFixtureServer } from '../__fixtures__/fixture_server';
import type { FixtureAnswer, FixtureServer } from '../__fixtures__/fixture_server';
import { post } from '../__fixtures__/post';
import { configureHttpClient } from '../http_client';

const FALLBACK = 'An error has occurred. Please try again later.';

let server: FixtureServer;
let answer: FixtureAnswer = { json: {} };
let toasts: string[];
let debugLines: string[];

beforeAll(async () => {
  server = await startFixtureServer(() => answer);
  configureHttpClient({ baseUrl: server.baseUrl, connectTimeoutMs: 2000, receiveTimeoutMs: 2000 });
});

afterAll(() => server.close());

beforeEach(async () => {
  await freshStorage();
  setLocale('en', 'US');
  dismissLoadingDialog();
  toasts = [];
  debugLines = [];
  jest.spyOn(XXToast, 'toast').mockImplementation(async (text) => {
    toasts.push(text);
  });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => {
    debugLines.push(args.map(String).join(' '));
  });
});

afterEach(() => jest.restoreAllMocks());

describe('MyRequest.postCallback: the server answers', () => {
  it.each<[string, FixtureAnswer, string[], string[]]>([
    ['200, data an empty array', { json: { code: 200, msg: '', data: [] } }, [], ['[]']],
    ['200 without data', { json: { code: 200, msg: 'ok' } }, [], ['null']],
    ['200, data null', { json: { code: 200, data: null } }, [], ['null']],
    [
      '200, data an object',
      { json: { code: 200, data: { id: 5, question: 'Hi' } } },
      [],
      ['{"id":5,"question":"Hi"}'],
    ],
    ['500 with a message', { json: { code: 500, msg: 'Quota exceeded' } }, ['Quota exceeded'], []],
    ['500 with an empty message', { json: { code: 500, msg: '' } }, [FALLBACK], []],
    ['500 without a message', { json: { code: 500 } }, [FALLBACK], []],
    ['500 with a null message', { json: { code: 500, msg: null } }, [FALLBACK], []],
    ['a message that is a number', { json: { code: 400, msg: 42 } }, ['42'], []],
    ['401', { json: { code: 401, msg: 'Unauthorized' } }, [], []],
    ['code "200" as a text', { json: { code: '200', data: [] } }, [FALLBACK], []],
    ['code "401" as a text', { json: { code: '401', msg: 'denied' } }, ['denied'], []],
    ['a JSON array instead of an envelope', { json: [{ code: 200 }] }, [FALLBACK], []],
    ['a body that is not JSON', { text: 'hello' }, [FALLBACK], []],
    ['an empty body', { text: '' }, [FALLBACK], []],
    [
      'status 500, code 500 and a message',
      { status: 500, json: { code: 500, msg: 'Broke' } },
      ['Broke'],
      [],
    ],
    ['status 502 without a message', { status: 502, json: { code: 502 } }, [FALLBACK], []],
    ['status 404 with a text body', { status: 404, text: 'Not Found' }, [FALLBACK], []],
    ['status 401, code 401', { status: 401, json: { code: 401, msg: 'no token' } }, [], []],
    ['status 500, code 401', { status: 500, json: { code: 401, msg: 'expired' } }, [], []],
  ])('%s', async (_name, served, expectedToasts, expectedSuccess) => {
    answer = served;
    const outcome = await post('v1/askList', { member_id: 1 });
    expect(toasts).toEqual(expectedToasts);
    expect(outcome.success).toEqual(expectedSuccess);
    expect(outcome.events).toEqual([...expectedSuccess.map(() => 'success'), 'completion']);
  });

  it('shows a server message that is a translation key in the current language', async () => {
    setLocale('zh', 'TW');
    answer = { json: { code: 500, msg: 'Continue' } };
    await post('v1/ask', {});
    expect(toasts).toEqual(['继续']);
  });

  it.each<[string, FixtureAnswer, string]>([
    [
      'a message with a number in it',
      {
        status: 429,
        json: {
          code: 429,
          msg: 'You have asked 37 questions today, the most this server allows in a day. Please try again tomorrow.',
        },
      },
      '您今天已经提问了 37 次，这是本服务器每天允许的上限。请明天再试。',
    ],
    [
      'a message with two values',
      {
        status: 400,
        json: { code: 400, msg: 'The field question must be at most 5000 characters long.' },
      },
      '字段 question 最多只能有 5000 个字符。',
    ],
    [
      'the empty question',
      { status: 400, json: { code: 400, msg: 'The question must not be empty.' } },
      '问题不能为空。',
    ],
  ])('translates the server message: %s', async (_name, served, shown) => {
    setLocale('zh', 'TW');
    answer = served;
    await post('v1/ask', {});
    expect(toasts).toEqual([shown]);
  });

  it('dismisses the loading overlay for a 401 that comes as a failure, not for one that does not', async () => {
    showLoadingDialog();
    answer = { json: { code: 401 } };
    await post('v1/deleteChat', {});
    expect(isLoadingDialogShown()).toBe(true);

    answer = { status: 500, json: { code: 401 } };
    await post('v1/deleteChat', {});
    expect(isLoadingDialogShown()).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('keeps the token out of the debug log and hands it to the caller', async () => {
    answer = { json: { code: 200, msg: '', data: { token: 'secret-token-value', id: 9 } } };
    const outcome = await post('v1/app', {}, false);
    expect(JSON.parse(outcome.success[0] ?? '')).toEqual({ token: 'secret-token-value', id: 9 });
    expect(debugLines.join('\n')).not.toContain('secret-token-value');
    expect(debugLines).toContain('{"code":200,"msg":"","data":{"id":9}}');
  });

  it('writes the response of a refused answer to the debug log', async () => {
    answer = { json: { code: 500, msg: 'Quota exceeded' } };
    await post('v1/ask', {});
    expect(debugLines).toContain('error: {"code":500,"msg":"Quota exceeded"}');
  });

  it('runs the completion even when the success callback throws, and shows nothing', async () => {
    answer = { json: { code: 200, data: [] } };
    const outcome = await post('v1/askList', {}, true, () => {
      throw new TypeError('bad record');
    });
    expect(outcome.events).toEqual(['success', 'completion']);
    expect(toasts).toEqual([]);
    expect(debugLines).toContain('error: TypeError: bad record');
  });

  it('sends the data as a JSON object with a POST', async () => {
    answer = { json: { code: 200, data: null } };
    await post('v1/ask', { member_id: 3, chat_id: 0, question: 'Why?' });
    const sent = server.requests.at(-1);
    expect(sent?.method).toBe('POST');
    expect(sent?.path).toBe('/api/v1/ask');
    expect(sent?.body).toEqual({ member_id: 3, chat_id: 0, question: 'Why?' });
  });
});

describe('MyRequest.postCallback: no server at all', () => {
  it('leaves "Network unavailable" as the toast, then completes', async () => {
    configureHttpClient({ baseUrl: `http://127.0.0.1:${await refusedPort()}/api/` });
    try {
      const outcome = await post('v1/askList', { member_id: 0 });
      expect(toasts).toEqual([FALLBACK, 'Network unavailable']);
      expect(outcome.events).toEqual(['completion']);
    } finally {
      configureHttpClient({ baseUrl: server.baseUrl });
    }
  });

  it('shows only the fallback text for a timeout, which is not "other"', async () => {
    answer = { hang: true };
    configureHttpClient({ connectTimeoutMs: 150 });
    try {
      const outcome = await post('v1/askList', { member_id: 0 });
      expect(toasts).toEqual([FALLBACK]);
      expect(outcome.events).toEqual(['completion']);
    } finally {
      configureHttpClient({ connectTimeoutMs: 2000 });
    }
  });
});
