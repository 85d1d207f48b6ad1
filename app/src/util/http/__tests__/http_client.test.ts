/** @jest-environment node */
import { SpUtils } from '@/platform/storage/storage';
import { XXToast } from '@/util/toast/toast';
import { freshStorage } from '../__fixtures__/fresh_storage';
import { refusedPort, startFixtureServer } from '../__fixtures__/fixture_server';
import type { FixtureAnswer, FixtureServer } from '../__fixtures__/fixture_server';
import { post } from '../__fixtures__/post';
import { FailureKind, failureKindOf } from '../failure_kind';
import { configureHttpClient, httpClient } from '../http_client';
import { MAX_LINE_WIDTH } from '../interceptors/log_interceptor';

let server: FixtureServer;
let answer: FixtureAnswer = { json: { code: 200, data: null } };
let logged: string[];

beforeAll(async () => {
  server = await startFixtureServer(() => answer);
});

afterAll(() => server.close());

beforeEach(async () => {
  configureHttpClient({
    baseUrl: server.baseUrl,
    connectTimeoutMs: 30_000,
    receiveTimeoutMs: 30_000,
  });
  await freshStorage();
  logged = [];
  jest.spyOn(XXToast, 'toast').mockResolvedValue();
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  });
});

afterEach(() => jest.restoreAllMocks());

/** Every console line, the boxed blocks cut into their lines. */
function lines(): string[] {
  return logged.flatMap((entry) => entry.split('\n'));
}

/** The events in order: a block by its title, other lines as they are. */
function events(): string[] {
  return logged.map((entry) => (entry.startsWith('╔═ ') ? (entry.split(' ')[1] ?? '') : entry));
}

describe('the client and its interceptors', () => {
  it('passes request and response through logger, errorInterceptor and tokenInterceptor in order', async () => {
    await post('v1/askList', { member_id: 0 });
    expect(events()).toEqual([
      'Request',
      '---> tokenInterceptor: request',
      'Response',
      '---> errorInterceptor: response',
      '---> tokenInterceptor: response',
    ]);
  });

  it('sends the two common headers and a JSON body', async () => {
    await post('v1/askList', { member_id: 4 });
    const sent = server.requests.at(-1);
    expect(sent?.headers.version).toBe('2.0.7');
    expect(sent?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(sent?.rawBody).toBe('{"member_id":4}');
  });

  it.each<[string, string | undefined, boolean, string | undefined]>([
    ['registration sends no token', 'stored-token', false, undefined],
    ['before registration the token is the empty text', undefined, true, ''],
    ['the stored token goes as it is, without a prefix', 'abc.def', true, 'abc.def'],
  ])('%s', async (_name, stored, needToken, expected) => {
    if (stored !== undefined) await SpUtils.putString('token', stored);
    await post('v1/app', {}, needToken);
    expect(server.requests.at(-1)?.headers.authorization).toBe(expected);
  });

  it('never logs the token, and keeps every console line within 100 characters', async () => {
    await SpUtils.putString('token', 'very-secret-token');
    answer = { status: 500, json: { code: 500, msg: 'x'.repeat(250) } };
    await post('v1/ask', { question: 'q'.repeat(300) });
    const all = lines();
    expect(all.join('\n')).not.toContain('very-secret-token');
    expect(all.join('\n').toLowerCase()).not.toContain('authorization');
    for (const line of all.filter((l) => /^[╔╟║╚]/.test(l))) {
      expect(line.length).toBeLessThanOrEqual(MAX_LINE_WIDTH);
    }
  });

  it('logs the request block with its address, headers, settings, extras and body', async () => {
    answer = { json: { code: 200, data: null } };
    await post('v1/ask', { member_id: 2 }, false);
    const block = logged.find((entry) => entry.startsWith('╔═ Request')) ?? '';
    for (const part of [
      `POST ${server.baseUrl}v1/ask`,
      'version: 2.0.7',
      'contentType: application/json; charset=utf-8',
      'responseType: json',
      'followRedirects: true',
      'connectTimeout: 30000',
      'receiveTimeout: 30000',
      'needToken: false',
      'isCustomError: false',
      '{"member_id":2}',
    ]) {
      expect(block).toContain(part);
    }
  });

  it('hands the decoded body of a 200 to the caller', async () => {
    answer = { json: { code: 200, data: [{ id: 1 }] } };
    const response = await httpClient().post('v1/askList', {});
    expect(response.data).toEqual({ code: 200, data: [{ id: 1 }] });
  });
});

describe('failures', () => {
  async function failure(path = 'v1/ask'): Promise<unknown> {
    return httpClient()
      .post(path, { member_id: 1 }, { extra: { needToken: true, isCustomError: false } })
      .then(
        () => undefined,
        (error: unknown) => error,
      );
  }

  it('a 500 with a "msg": the failure block ends with that message and reaches the caller', async () => {
    answer = { status: 500, json: { code: 500, msg: 'The engine is down' } };
    const error = await failure();
    expect(failureKindOf(error)).toBe(FailureKind.badResponse);
    const start = logged.indexOf(`===请求出错===POST ${server.baseUrl}v1/ask`);
    expect(start).toBeGreaterThan(-1);
    expect(logged.slice(start)).toEqual([
      `===请求出错===POST ${server.baseUrl}v1/ask`,
      'ErrorMessage:Request failed with status code 500',
      '================',
      `POST ${server.baseUrl}v1/ask`,
      'RequestBody:{"member_id":1}',
      'Status: 500',
      '{"code":500,"msg":"The engine is down"}',
      'The engine is down',
    ]);
  });

  it.each<[string, unknown, string]>([
    ['"message" comes first', { message: 'm', err_msg: 'e', msg: 'g' }, 'm'],
    ['then "err_msg"', { message: null, err_msg: 'e', msg: 'g' }, 'e'],
    ['a text body is the message', 'Bad gateway', 'Bad gateway'],
    ['otherwise the fallback text', { code: 502 }, 'An error has occurred. Please try again later'],
  ])('the failure message of a bad response: %s', async (_name, body, last) => {
    answer = typeof body === 'string' ? { status: 502, text: body } : { status: 502, json: body };
    await failure();
    expect(logged.at(-1)).toBe(last);
  });

  it('a status 600 is logged as "Network anomalies"', async () => {
    answer = { status: 600, json: { code: 600 } };
    const error = await failure();
    expect(failureKindOf(error)).toBe(FailureKind.badResponse);
    expect(logged.slice(-3)).toEqual(['Status: 600', '{"code":600}', 'Network anomalies']);
  });

  it('a bad response asked for as custom comes back as a normal response', async () => {
    answer = { status: 500, json: { code: 500, msg: 'kept' } };
    const response = await httpClient().post(
      'v1/ask',
      {},
      { extra: { needToken: true, isCustomError: true } },
    );
    expect(response.status).toBe(500);
    expect(response.data).toEqual({ code: 500, msg: 'kept' });
  });

  it('a 401 status ends its block after the response', async () => {
    answer = { status: 401, json: { code: 401 } };
    await failure();
    expect(logged.slice(-2)).toEqual(['Status: 401', '{"code":401}']);
  });

  it('a server that never answers fails as a connection timeout', async () => {
    answer = { hang: true };
    configureHttpClient({ connectTimeoutMs: 150 });
    const error = await failure('v1/askList');
    expect(failureKindOf(error)).toBe(FailureKind.connectionTimeout);
    const start = logged.indexOf(`===请求出错===POST ${server.baseUrl}v1/askList`);
    expect(logged.slice(start + 1)).toEqual([
      'Connection timeout',
      'AxiosError [ERR_CONNECT_TIMEOUT]: The connection was not answered within 150ms',
      '================',
      `POST ${server.baseUrl}v1/askList`,
      'RequestQuery:{}',
      'RequestBody:{"member_id":1}',
      'ERROR: Connection timeout',
    ]);
  });

  it('an answer that stops halfway fails as a receive timeout', async () => {
    answer = { stallAfter: '{"code":200,"data":[' };
    configureHttpClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 150 });
    const error = await failure('v1/askList');
    expect(failureKindOf(error)).toBe(FailureKind.receiveTimeout);
    expect(logged).toContain('ERROR: Receiving data timeout');
  });

  it('a refused port fails as "other" with no response and an empty message', async () => {
    configureHttpClient({ baseUrl: `http://127.0.0.1:${await refusedPort()}/api/` });
    const error = await failure();
    expect(failureKindOf(error)).toBe(FailureKind.other);
    expect((error as { response?: unknown }).response).toBeUndefined();
    expect(logged).toContain('ERROR: ');
  });
});
