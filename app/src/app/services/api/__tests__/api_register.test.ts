/** @jest-environment node */
// Registration sends the token the device holds, so that a member stored before devices had
// secrets can take this device's secret; a device without one sends no Authorization header.
import type { RegisterRequest } from '@velmora/protocol';
import { SpUtils } from '@/platform/storage/storage';
import { XXToast } from '@/util/toast/toast';
import { Api } from '../api';
import { freshInstall } from '../__fixtures__/fresh_install';
import { startFixtureServer } from '@/util/http/__fixtures__/fixture_server';
import type { FixtureServer } from '@/util/http/__fixtures__/fixture_server';
import { configureHttpClient } from '@/util/http/http_client';

let server: FixtureServer;

beforeAll(async () => {
  server = await startFixtureServer(() => ({
    json: { code: 200, msg: 'The request succeeded.', data: { token: 'new-token', id: 7 } },
  }));
});

afterAll(() => server.close());

beforeEach(async () => {
  configureHttpClient({ baseUrl: server.baseUrl, connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
  await freshInstall();
  jest.spyOn(XXToast, 'toast').mockResolvedValue();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

// Only the members this test looks at; the request sends whatever description it is given.
const description = { deviceId: 'd', deviceSecret: 's' } as unknown as RegisterRequest;

const register = () => new Promise<void>((done) => Api.register(description, () => {}, done));

it.each<[string, string | undefined, string | undefined]>([
  ['a device that holds a token sends it as it is', 'stored-token', 'stored-token'],
  ['a device without a token sends no Authorization header', undefined, undefined],
])('%s', async (_name, stored, expected) => {
  if (stored !== undefined) await SpUtils.putString('token', stored);
  await register();
  const sent = server.requests.at(-1);
  expect(sent?.headers.authorization).toBe(expected);
  // The body is the description, unchanged.
  expect(sent?.body).toEqual({ deviceId: 'd', deviceSecret: 's' });
});
