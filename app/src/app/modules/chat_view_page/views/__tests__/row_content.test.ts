import { rowContent } from '../row_content';

describe('rowContent', () => {
  it.each([
    // isLast, isMe, isHistory, canSend, textPresent, ownsReveal -> content
    [false, false, false, false, false, true, 'plain'],
    [false, false, false, true, true, true, 'plain'],
    [false, true, false, false, false, true, 'plain'],
    [true, true, false, false, false, true, 'plain'],
    [true, true, false, true, true, true, 'plain'],
    [true, false, true, false, false, true, 'plain'],
    [true, false, true, true, true, true, 'plain'],
    [true, false, false, true, false, true, 'reveal'],
    [true, false, false, true, true, true, 'reveal'],
    [true, false, false, false, true, true, 'reveal'],
    [true, false, false, false, false, true, 'waiting'],
    // The reveal answers another record: a failed question, or a pending one.
    [true, false, false, true, false, false, 'plain'],
    [true, false, false, true, true, false, 'plain'],
    [true, false, false, false, false, false, 'waiting'],
  ] as const)(
    'last %p, question row %p, isHistory %p, canSend %p, text present %p, owns the reveal %p: %s',
    (isLast, isMe, isHistory, canSend, textPresent, ownsReveal, expected) => {
      expect(rowContent({ isLast, isMe, isHistory, canSend, textPresent, ownsReveal })).toBe(
        expected,
      );
    },
  );
});
