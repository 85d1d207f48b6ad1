// The longest question the server takes, checked before sending: a longer one would only come
// back refused (or, past the server's body limit, refused in terms of bytes, which say nothing
// to the user).
import { Limits } from '@velmora/protocol';

/**
 * Whether `question` is longer than the server takes. The server counts characters as whole code
 * points (an emoji is one), not UTF-16 units.
 */
export function isQuestionTooLong(question: string): boolean {
  // Any text of at most this many UTF-16 units has at most as many code points.
  if (question.length <= Limits.questionChars) return false;
  let count = 0;
  for (const _ of question) {
    count += 1;
    if (count > Limits.questionChars) return true;
  }
  return false;
}
