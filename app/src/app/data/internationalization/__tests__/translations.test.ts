// The app's own tables, read through the lookup as the pages read them.
import { act, renderHook } from '@testing-library/react-native';
import { intlEnUs } from '../intl_en_us';
import { intlZhTW } from '../intl_zh_TW';
import { Messages } from '../message';
import { registerTranslations, setLocale, tr, useTr } from '@/platform/i18n/translate';

/**
 * The key spells the word without its apostrophe and the English table supplies the proper text,
 * so this is the one key that must not equal its own value.
 */
const dont = 'Allow us to send notifications so that you dont miss any messages';
const birthday = 'Got any creative ideas for a 10 year old’s birthday?';

beforeEach(() => {
  registerTranslations(new Messages().keys);
  // The locale is shared state and cases below leave it on zh or fr, so each test starts again
  // from en_US.
  setLocale('en', 'US');
});

describe('the tables', () => {
  it('hold the same keys, under the lower-case tags', () => {
    expect(Object.keys(new Messages().keys).sort()).toEqual(['en_us', 'zh_tw']);
    // A key added to only one of the tables fails here; sorting makes the order of the entries
    // irrelevant.
    expect(Object.keys(intlEnUs).sort()).toEqual(Object.keys(intlZhTW).sort());
  });

  it('map every English key to itself except the "dont" key', () => {
    const changed = Object.entries(intlEnUs).filter(([key, text]) => key !== text);
    expect(changed).toEqual([
      [dont, 'Allow us to send notifications so that you don\u0027t miss any messages'],
    ]);
  });
});

describe('tr', () => {
  // Each row gives language, country, key and expected text. A key without an entry comes back
  // unchanged, so the near misses prove an exact match: 'submit' becomes '提交' while 'Submit'
  // stays, and the hint with four dots is found but the one with three is not.
  it.each([
    ['zh', 'TW', 'Continue', '继续'],
    ['zh', 'TW', 'Loading', 'Loading'],
    ['zh', 'TW', 'Brimvale', 'Brimvale'],
    ['zh', 'TW', 'submit', '提交'],
    ['zh', 'TW', 'Submit', 'Submit'],
    ['zh', 'TW', birthday, '有没有关于一个10岁生日的创意想法？'],
    [
      'zh',
      'TW',
      'Got any creative ideas for a 10 year old\u0027s birthday?',
      'Got any creative ideas for a 10 year old\u0027s birthday?',
    ],
    ['zh', 'TW', 'Your message here....', '你的信息在这里填写....'],
    ['zh', 'TW', 'Your message here...', 'Your message here...'],
    [
      'zh',
      'TW',
      'Trained to decline inappropriate requests Limitations',
      '接受过训练以拒绝不适当的请求。但是也有一些限制。',
    ],
    ['zh', 'TW', dont, '允许我们发送通知，这样你就不会错过任何消息'],
    // Only the language code picks the table: any country of "zh" finds the Chinese one.
    ['zh', 'CN', 'Help', '帮助'],
    ['en', 'US', dont, 'Allow us to send notifications so that you don\u0027t miss any messages'],
    ['en', 'US', 'Continue', 'Continue'],
    ['en', 'US', 'Brimvale', 'Brimvale'],
    ['en', 'US', 'Network unavailable', 'Network unavailable'],
    ['en', 'US', 'Submit', 'Submit'],
    // A language without a table falls back to en_US, which no tag spells, so the key shows.
    ['fr', 'FR', dont, dont],
    ['fr', 'FR', 'Continue', 'Continue'],
  ])('%s_%s: %j shows %j', (language, country, key, expected) => {
    setLocale(language, country);
    expect(tr(key)).toBe(expected);
  });

  it('does not treat inherited object members as keys', () => {
    // An unguarded property read on a plain object would return the function inherited from
    // Object.prototype instead of the key.
    expect(tr('toString')).toBe('toString');
    expect(tr('constructor')).toBe('constructor');
  });
});

describe('useTr', () => {
  it('re-renders its component when the locale changes', () => {
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return useTr()('History');
    });
    expect(result.current).toBe('History');
    act(() => setLocale('zh', 'TW'));
    expect(result.current).toBe('历史');
    // One render for the mount and one for the change of locale.
    expect(renders).toBe(2);
  });
});
