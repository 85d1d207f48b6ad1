import Constants from 'expo-constants';
import { Linking } from 'react-native';
import { myLaunchUrl, policyUrl } from '../launch_url';

// The build settings as the app reads them.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: {} } },
}));

function setWebHost(webHost: string | undefined): void {
  (Constants.expoConfig?.extra as Record<string, unknown>).webHost = webHost;
}

let log: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  setWebHost('https://velmora.example');
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('myLaunchUrl', () => {
  test.each([
    [1, 'https://velmora.example/TermsOfUse.html'],
    [2, 'https://velmora.example/PrivacyPolicy.html'],
  ] as const)('kind %i opens %s in the browser', async (kind, url) => {
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);

    await myLaunchUrl(kind);

    expect(canOpen).toHaveBeenCalledWith(url);
    expect(open).toHaveBeenCalledWith(url);
    expect(log).not.toHaveBeenCalled();
  });

  test.each([
    ['the platform has no handler', () => Promise.resolve(false)],
    ['the check itself fails', () => Promise.reject(new Error('no activity'))],
  ])('when %s, only the console hears of it', async (_name, canOpenURL) => {
    jest.spyOn(Linking, 'canOpenURL').mockImplementation(canOpenURL);
    const open = jest.spyOn(Linking, 'openURL');

    await expect(myLaunchUrl(1)).resolves.toBeUndefined();

    expect(open).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('Could not launch https://velmora.example/TermsOfUse.html');
  });

  test('a failing open is reported like a missing handler', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('denied'));
    await myLaunchUrl(2);
    expect(log).toHaveBeenCalledWith('Could not launch https://velmora.example/PrivacyPolicy.html');
  });
});

describe('policyUrl', () => {
  test.each([
    ['https://velmora.example/', 'https://velmora.example/TermsOfUse.html'],
    [' https://a.example/velmora ', 'https://a.example/velmora/TermsOfUse.html'],
  ])('the web host setting %j gives %s', (host, url) => {
    setWebHost(host);
    expect(policyUrl(1)).toBe(url);
  });
});
