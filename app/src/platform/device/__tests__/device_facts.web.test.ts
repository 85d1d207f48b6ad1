import { describeBrowser, readDeviceFacts } from '../device_facts.web';

describe('describeBrowser', () => {
  it.each([
    [
      'Chrome on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      { deviceModel: 'Browser', osName: 'Windows' },
    ],
    [
      'Safari on a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Safari/605.1.15',
      { deviceModel: 'Macintosh', osName: 'Mac OS' },
    ],
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1',
      { deviceModel: 'iPhone', osName: 'iOS' },
    ],
    [
      'Safari on an iPad',
      'Mozilla/5.0 (iPad; CPU OS 17_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.6 Mobile/15E148 Safari/604.1',
      { deviceModel: 'iPad', osName: 'iOS' },
    ],
    [
      'an Android browser that names the model',
      'Mozilla/5.0 (Linux; Android 13; SM-S918B Build/TP1A.220624.014) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36',
      { deviceModel: 'SM-S918B', osName: 'Android' },
    ],
    [
      'Chrome on Android with a reduced user agent',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      { deviceModel: 'K', osName: 'Android' },
    ],
    [
      'Firefox on Android (no model)',
      'Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0',
      { deviceModel: 'Browser', osName: 'Android' },
    ],
    [
      'Chrome on a Chromebook',
      'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      { deviceModel: 'Browser', osName: 'Chromium OS' },
    ],
    [
      'Firefox on Linux',
      'Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0',
      { deviceModel: 'Browser', osName: 'Linux' },
    ],
    ['an unknown agent', 'curl/8.5.0', { deviceModel: 'Browser', osName: '' }],
  ])('%s', (_name, userAgent, expected) => {
    expect(describeBrowser(userAgent)).toEqual(expected);
  });

  it("prefers the model the browser's client hints name", () => {
    const reduced =
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
    expect(describeBrowser(reduced, { model: 'Pixel 8' })).toEqual({
      deviceModel: 'Pixel 8',
      osName: 'Android',
    });
    expect(describeBrowser(reduced, { model: '' }).deviceModel).toBe('K');
  });
});

describe('readDeviceFacts', () => {
  const android =
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

  function setNavigator(userAgentData: unknown): void {
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: { userAgent: android, userAgentData },
    });
  }
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });

  it.each([
    ['no client hints', undefined, 'K'],
    [
      'hints that name the model',
      { getHighEntropyValues: async () => ({ model: 'Pixel 8' }) },
      'Pixel 8',
    ],
    [
      'hints the browser refuses',
      {
        getHighEntropyValues: async () => Promise.reject(new DOMException('no', 'NotAllowedError')),
      },
      'K',
    ],
  ])('with %s', async (_name, userAgentData, model) => {
    setNavigator(userAgentData);
    await expect(readDeviceFacts()).resolves.toEqual({
      platform: 'web',
      deviceModel: model,
      osName: 'Android',
    });
  });
});
