import { describe, expect, it } from 'vitest';
import { printable } from '../src/cli/printable.js';

describe('printable', () => {
  it.each([
    ['clearing the screen', 'hi\x1b[2J\x1b[H', 'hi\\x1b[2J\\x1b[H'],
    ['setting the clipboard (OSC 52)', '\x1b]52;c;ZXZpbA==\x07', '\\x1b]52;c;ZXZpbA==\\x07'],
    [
      'a link (OSC 8)',
      '\x1b]8;;http://x\x1b\\click\x1b]8;;\x1b\\',
      '\\x1b]8;;http://x\\x1b\\\\click\\x1b]8;;\\x1b\\\\',
    ],
    [
      'a forged ticket line',
      'a@b.c>\n#9  2026-12-20 10:00:00  member 1  Boss <boss@x>',
      'a@b.c>\\n#9  2026-12-20 10:00:00  member 1  Boss <boss@x>',
    ],
    ['a carriage return and a tab', 'one\rtwo\tthree', 'one\\rtwo\\tthree'],
    ['a C1 control (CSI) and DEL', '\u009b2J\u007f', '\\x9b2J\\x7f'],
    [
      'right-to-left overrides and isolates',
      'abc\u202edcba\u2066x\u2069',
      'abc\\u202edcba\\u2066x\\u2069',
    ],
    ['a line separator', 'one\u2028two', 'one\\u2028two'],
    ['a typed backslash escape, told apart from a real one', 'C:\\x1b', 'C:\\\\x1b'],
  ])('escapes %s', (_name, raw, shown) => {
    expect(printable(raw)).toBe(shown);
  });

  it('leaves ordinary text alone, in any script and with emoji', () => {
    const text = 'Ann Lee <ann@example.com> 你好 مرحبا 👩🏽‍💻 "quotes" & <tags>';
    expect(printable(text)).toBe(text);
  });
});
