import { timedOut } from './failures.js';

/** What is appended to an answer that was cut short. */
export const CUT_SHORT_MARK = ' …';

/**
 * The answer of an engine whose signal was aborted (the deadline passed, or the server is
 * shutting down) after it had generated `partial`: that text marked as cut short, or 504 when
 * nothing was generated yet, so that an empty answer is never stored.
 */
export function answerCutShort(partial: string): string {
  if (partial.trim() === '') throw timedOut();
  return partial + CUT_SHORT_MARK;
}
