import { TextTween, roundHalfAwayFromZero } from '../text_tween';

describe('TextTween', () => {
  it.each([
    ['abcd', 0, ''],
    ['abcd', 0.5, 'ab'],
    ['abcd', 1, 'abcd'],
    ['abc', 0.5, 'ab'], // 1.5 rounds away from zero
    ['abcde', 0.5, 'abc'], // 2.5 rounds away from zero, not to even
    ['abcde', 0.1, 'a'], // 0.5
    ['abcde', 0.09, ''], // 0.45
    ['', 0, ''],
    ['', 0.5, ''],
    ['', 1, ''],
    // A surrogate pair counts as two code units, and shows whole once its first is reached.
    ['😀', 0.2, ''],
    ['😀', 0.5, '😀'],
    ['😀', 1, '😀'],
    ['😀x', 1 / 3, '😀'],
    ['😀x', 2 / 3, '😀'],
    ['😀x', 1, '😀x'],
    ['a😀b', 0.25, 'a'],
    ['a😀b', 0.5, 'a😀'],
    ['a😀b', 0.75, 'a😀'],
    ['你好', 0.5, '你'],
    // Half a pair on its own (no partner follows) is left as it is.
    ['\uD83Dx', 0.5, '\uD83D'],
    ['x\uDE00', 0.5, 'x'],
  ])('end %j at t = %p is %j', (end, t, expected) => {
    expect(new TextTween('', end).transform(t)).toBe(expected);
  });

  it('ignores the begin text', () => {
    expect(new TextTween('xyz', 'ab').transform(0)).toBe('');
  });

  it('shows the first code unit at 50 ms for every answer length', () => {
    // Half of one unit's share of the duration: floating point must not drop the half.
    for (let length = 1; length <= 2000; length++) {
      const tween = new TextTween('', 'x'.repeat(length));
      expect(tween.transform(50 / (100 * length))).toHaveLength(1);
      expect(tween.transform(49 / (100 * length))).toHaveLength(0);
    }
  });

  it('follows its clock', () => {
    const clock = { value: 0 };
    const animation = new TextTween('', 'hello').animate(clock);
    expect(animation.value).toBe('');
    clock.value = 0.6;
    expect(animation.value).toBe('hel');
    clock.value = 1;
    expect(animation.value).toBe('hello');
  });
});

describe('roundHalfAwayFromZero', () => {
  it.each([
    [0.5, 1],
    [1.5, 2],
    [2.5, 3],
    [-0.5, -1],
    [-2.5, -3],
    [0.49, 0],
    [2.4, 2],
    [0, 0],
  ])('%p rounds to %p', (x, expected) => {
    expect(roundHalfAwayFromZero(x)).toBe(expected);
  });
});
