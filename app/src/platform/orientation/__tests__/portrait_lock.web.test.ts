/**
 * @jest-environment jsdom
 */
import { lockPortrait } from '../portrait_lock.web';

describe('lockPortrait in the browser', () => {
  const original = Object.getOwnPropertyDescriptor(screen, 'orientation');
  afterEach(() => {
    if (original) Object.defineProperty(screen, 'orientation', original);
    jest.restoreAllMocks();
  });

  function withOrientation(value: unknown) {
    Object.defineProperty(screen, 'orientation', { configurable: true, value });
  }

  it('asks for portrait', () => {
    const lock = jest.fn().mockResolvedValue(undefined);
    withOrientation({ lock });
    lockPortrait();
    expect(lock).toHaveBeenCalledWith('portrait');
  });

  it.each([
    ['has no orientation API', undefined],
    ['cannot lock at all', {}],
  ])('does nothing when the browser %s', (_case, orientation) => {
    withOrientation(orientation);
    expect(() => lockPortrait()).not.toThrow();
  });

  it('only logs a refusal (browsers lock only in full screen)', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    withOrientation({ lock: jest.fn().mockRejectedValue(new Error('NotSupportedError')) });
    lockPortrait();
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toHaveBeenCalledWith('Portrait lock is not available here:', expect.any(Error));
  });
});
