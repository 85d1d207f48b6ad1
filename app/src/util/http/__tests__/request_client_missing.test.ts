/** @jest-environment node */
// The client's own script cannot be fetched (a first visit that lost its network on the way): the
// request is told as one that reached nothing, and its completion still runs.
import { setLocale } from '@/platform/i18n/translate';
import { XXToast } from '@/util/toast/toast';
import { freshStorage } from '../__fixtures__/fresh_storage';
import { post } from '../__fixtures__/post';

jest.mock('../http_client', () => {
  throw new Error('Loading chunk http_client failed');
});

beforeEach(async () => {
  await freshStorage();
  setLocale('en', 'US');
});

afterEach(() => jest.restoreAllMocks());

it('shows the fallback and "Network unavailable", then completes', async () => {
  const toasts: string[] = [];
  jest.spyOn(XXToast, 'toast').mockImplementation(async (text) => {
    toasts.push(text);
  });
  const debugLines: string[] = [];
  jest.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => {
    debugLines.push(args.map(String).join(' '));
  });

  const outcome = await post('v1/askList', { member_id: 0 }, false);

  expect(toasts).toEqual(['An error has occurred. Please try again later.', 'Network unavailable']);
  expect(outcome.events).toEqual(['completion']);
  expect(debugLines.join('\n')).toContain('Loading chunk http_client failed');
});
