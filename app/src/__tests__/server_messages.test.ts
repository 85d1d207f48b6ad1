// The server's messages reach the user translated: each is a key of both tables, and a message
// with values in it keeps them in either language.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { matchServerMessage, ServerMessages } from '@velmora/protocol';
import { intlEnUs } from '../app/data/internationalization/intl_en_us';
import { intlZhTW } from '../app/data/internationalization/intl_zh_TW';
import { setLocale } from '../platform/i18n/translate';
import { translateServerMessage } from '../util/http/server_message';

const catalogue = Object.entries(ServerMessages);
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

afterEach(() => setLocale('en', 'US'));

describe.each(catalogue)('%s', (_name, text) => {
  it('is a sentence', () => {
    expect(text).toMatch(/^[A-Z][\s\S]*[.?!…]$/);
  });

  // The user cannot change the server's settings; naming them is for the operator's log.
  it('names no server setting, in either language', () => {
    expect(text).not.toMatch(/VELMORA_|_URL|_PATH/);
    expect(intlZhTW[text] ?? '').not.toMatch(/VELMORA_|_URL|_PATH/);
  });

  it('is a key of both tables, with the same values in the translation', () => {
    expect(intlEnUs[text]).toBe(text);
    const chinese = intlZhTW[text];
    expect(chinese).toBeDefined();
    expect(chinese).not.toBe(text);
    expect(placeholders(chinese ?? '')).toEqual(placeholders(text));
  });

  it('is found again from the text the server makes of it', () => {
    const names = placeholders(text);
    const values = Object.fromEntries(names.map((name, i) => [name, `v${i}.x(${i})`]));
    const made = text.replace(/\{(\w+)\}/g, (_whole, name: string) => values[name] ?? '');
    expect(matchServerMessage(made)).toEqual({ template: text, values });
  });
});

it('the envelopes the reverse proxy answers with carry catalogue messages', () => {
  const config = readFileSync(join(__dirname, '../../../deploy/nginx.conf'), 'utf8');
  const messages = [...config.matchAll(/"msg":"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]);
  expect(messages.length).toBeGreaterThan(0);
  // A message with values in it (the body limit) is found from its filled-in text, as the app does.
  expect(messages.filter((msg) => matchServerMessage(msg ?? '') === undefined)).toEqual([]);
});

describe('translateServerMessage', () => {
  it.each([
    [
      'en',
      'US',
      'Too many requests. Please try again in 12 seconds.',
      'Too many requests. Please try again in 12 seconds.',
    ],
    [
      'zh',
      'TW',
      'Too many requests. Please try again in 12 seconds.',
      '请求过于频繁。请在 12 秒后重试。',
    ],
    [
      'zh',
      'TW',
      'The field question must be at most 8000 characters long.',
      '字段 question 最多只能有 8000 个字符。',
    ],
    ['zh', 'TW', 'The conversation was not found.', '没有找到该对话。'],
    // A text the catalogue does not know is looked up as it is.
    ['zh', 'TW', 'Continue', '继续'],
    ['zh', 'TW', 'Quota exceeded', 'Quota exceeded'],
  ])('%s_%s: %s', (language, country, msg, shown) => {
    setLocale(language, country);
    expect(translateServerMessage(msg)).toBe(shown);
  });
});
