import { rowContent } from '../row_content';

describe('rowContent', () => {
  it.each([
    // isLast, isMe, isHistory, canSend, textPresent -> content
    [false, false, false, false, false, 'plain'],
    [false, false, false, true, true, 'plain'],
    [false, true, false, false, false, 'plain'],
    [true, true, false, false, false, 'plain'],
    [true, true, false, true, true, 'plain'],
    [true, false, true, false, false, 'plain'],
    [true, false, true, true, true, 'plain'],
    [true, false, false, true, false, 'reveal'],
    [true, false, false, true, true, 'reveal'],
    [true, false, false, false, true, 'reveal'],
    [true, false, false, false, false, 'waiting'],
  ] as const)(
    'last %p, question row %p, isHistory %p, canSend %p, text present %p: %s',
    (isLast, isMe, isHistory, canSend, textPresent, expected) => {
      expect(rowContent({ isLast, isMe, isHistory, canSend, textPresent })).toBe(expected);
    },
  );
});
