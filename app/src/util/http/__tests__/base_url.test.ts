import { defaultApiBaseUrl } from '../base_url';
import { defaultApiBaseUrl as webDefaultApiBaseUrl } from '../base_url.web';

type Extra = Record<string, unknown> | undefined;

const mockConfig: { expoConfig: { extra: Extra } | null } = { expoConfig: null };
// Read through a getter: the factory runs when the modules above are imported, before this file's
// own constants exist.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return mockConfig.expoConfig;
    },
  },
}));

// The page's own origin, as a browser would report it.
const origin = 'http://127.0.0.1:8123';
beforeAll(() => {
  Object.defineProperty(window, 'location', { value: { origin }, configurable: true });
});

describe('the API base address', () => {
  it.each<[string, Extra, string, string]>([
    [
      'the build setting wins',
      { apiBaseUrl: 'https://api.example.test/api/' },
      'https://api.example.test/api/',
      'https://api.example.test/api/',
    ],
    [
      'an empty setting falls back',
      { apiBaseUrl: '' },
      'http://127.0.0.1:8080/api/',
      `${origin}/api/`,
    ],
    ['no setting falls back', undefined, 'http://127.0.0.1:8080/api/', `${origin}/api/`],
  ])('%s', (_name, extra, phone, web) => {
    mockConfig.expoConfig = { extra };
    expect(defaultApiBaseUrl()).toBe(phone);
    expect(webDefaultApiBaseUrl()).toBe(web);
  });
});
