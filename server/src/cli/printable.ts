// Text from outside (a support ticket) shown on the operator's terminal: every character that a
// terminal would act on instead of print is written as its escape, so a ticket can neither
// clear the screen, set the clipboard or make links (ESC sequences), nor forge a line (a line
// break, a carriage return) or reorder what is shown (bidirectional controls).

const SHORT: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

// C0 controls, DEL, C1 controls, the backslash (so that an escape cannot be typed as text),
// and the invisible marks that change the direction or the lines of text.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNPRINTABLE = /[\\\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

function escape(char: string): string {
  const short = SHORT[char];
  if (short !== undefined) return short;
  const code = char.charCodeAt(0);
  return code < 0x100
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** `text` as one line of plain characters, safe to write to a terminal. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, escape);
}
