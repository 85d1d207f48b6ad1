// The lookup's own rules, over small tables of its own: this layer holds no texts, the app hands
// it its tables at start.
import { act, renderHook } from '@testing-library/react-native';
import { localeForLanguage, registerTranslations, setLocale, tr, useTr } from '../translate';

const tables = {
  de_AT: { Help: 'Hilfe (AT)' },
  de_DE: { Help: 'Hilfe', Back: 'Zurück' },
  en_US: { Help: 'Help!', Back: 'Go back' },
  en: { Share: 'Share it' },
  zh_tw: { Help: '帮助' },
};

beforeEach(() => {
  registerTranslations(tables);
  setLocale('en', 'US');
});

afterAll(() => registerTranslations({}));

describe('tr', () => {
  it.each([
    ['the table of the locale’s own tag', 'de', 'AT', 'Help', 'Hilfe (AT)'],
    [
      'a key missing there falls to the fallback locale, not to a sibling',
      'de',
      'AT',
      'Back',
      'Go back',
    ],
    [
      'a country without a table takes the first table of its language',
      'de',
      'CH',
      'Help',
      'Hilfe (AT)',
    ],
    ['a language without a table takes the fallback locale', 'fr', 'FR', 'Help', 'Help!'],
    ['then the bare fallback language', 'fr', 'FR', 'Share', 'Share it'],
    ['then the key itself', 'fr', 'FR', 'Settings', 'Settings'],
    [
      'tags are compared as spelt, but the language alone still finds "zh_tw"',
      'zh',
      'TW',
      'Help',
      '帮助',
    ],
    ['inherited object members are not keys', 'de', 'DE', 'toString', 'toString'],
  ])('%s', (_name, language, country, key, expected) => {
    setLocale(language, country);
    expect(tr(key)).toBe(expected);
  });

  it('gives the key itself before any tables are registered', () => {
    registerTranslations({});
    setLocale('de', 'DE');
    expect(tr('Help')).toBe('Help');
  });
});

describe('the start-up locale', () => {
  it.each([
    ['', 'en', 'US'],
    ['zh', 'zh', 'TW'],
    ['en', 'en', 'US'],
    ['zh_TW', 'en', 'US'],
    ['fr', 'en', 'US'],
  ])('"language" %j gives %s_%s', (stored, languageCode, countryCode) => {
    expect(localeForLanguage(stored)).toEqual({ languageCode, countryCode });
  });
});

describe('useTr', () => {
  it('re-renders its component when the locale changes and when tables are registered', () => {
    registerTranslations({});
    const { result } = renderHook(() => useTr()('Back'));
    expect(result.current).toBe('Back');
    act(() => registerTranslations(tables));
    expect(result.current).toBe('Go back');
    act(() => setLocale('de', 'DE'));
    expect(result.current).toBe('Zurück');
  });
});
