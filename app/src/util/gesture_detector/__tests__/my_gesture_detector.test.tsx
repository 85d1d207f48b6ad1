import { memo } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Nav } from '@/platform/pages/navigation';
import { forgetClosingTapForTests, MyGestureDetector } from '../my_gesture_detector';

function Button({ onTap, label = 'Tap me' }: { onTap: () => void; label?: string }) {
  return (
    <MyGestureDetector onTap={onTap} accessibilityLabel={label}>
      <Text allowFontScaling={false}>{label}</Text>
    </MyGestureDetector>
  );
}

const press = (label = 'Tap me') => fireEvent.press(screen.getByRole('button', { name: label }));
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('MyGestureDetector', () => {
  it('runs once for taps within 1.3 s and again once the guard has run out', () => {
    const onTap = jest.fn();
    render(<Button onTap={onTap} />);

    press(); // t = 0
    advance(500);
    press(); // t = 0.5 s: swallowed
    expect(onTap).toHaveBeenCalledTimes(1);

    advance(1000);
    press(); // t = 1.5 s
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it.each([
    [1299, 1],
    [1300, 2],
  ])('a second tap %i ms after the first runs the action %i time(s) in all', (gap, runs) => {
    const onTap = jest.fn();
    render(<Button onTap={onTap} />);
    press();
    advance(gap);
    press();
    expect(onTap).toHaveBeenCalledTimes(runs);
  });

  it('locks before the action runs, so an action that taps again is not re-entered', () => {
    const onTap = jest.fn(() => press());
    render(<Button onTap={onTap} />);
    press();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('locks and unlocks on time when the action throws', () => {
    const onTap = jest.fn(() => {
      throw new Error('boom');
    });
    render(<Button onTap={onTap} />);
    expect(() => press()).toThrow('boom');
    expect(() => press()).not.toThrow();
    advance(1300);
    expect(() => press()).toThrow('boom');
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('starts ready when its parent rebuilds it, even inside the lock', () => {
    const onTap = jest.fn();
    const { rerender } = render(<Button onTap={onTap} />);
    press();
    rerender(<Button onTap={onTap} />);
    press();
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('keeps its lock while its parent does not rebuild it', () => {
    const onTap = jest.fn();
    const Card = memo(Button);
    const { rerender } = render(<Card onTap={onTap} />);
    press();
    rerender(<Card onTap={onTap} />); // same props: the memoised card is not rebuilt
    press();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('guards each wrapper on its own', () => {
    const first = jest.fn();
    const second = jest.fn();
    render(
      <>
        <Button onTap={first} label="First" />
        <Button onTap={second} label="Second" />
      </>,
    );
    press('First');
    press('Second');
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('lets the timer of a discarded wrapper run out harmlessly', () => {
    const { unmount } = render(<Button onTap={jest.fn()} />);
    press();
    unmount();
    expect(() => advance(1300)).not.toThrow();
  });
});

describe('a tap that closes a dialog', () => {
  let closed = 0;
  const closeDialog = () => {
    closed += 1;
  };
  const at = (x: number, y: number) => ({ nativeEvent: { pageX: x, pageY: y } });
  const tapAt = (label: string, where?: ReturnType<typeof at>) =>
    fireEvent.press(screen.getByRole('button', { name: label }), where);

  beforeEach(() => {
    jest.spyOn(Nav, 'dialogClosings').mockImplementation(() => closed);
    forgetClosingTapForTests();
  });
  afterEach(() => jest.restoreAllMocks());

  function twoButtons(first: () => void, second: () => void) {
    render(
      <>
        <Button onTap={first} label="First" />
        <Button onTap={second} label="Second" />
      </>,
    );
  }

  it.each([
    ['on the same spot 30 ms later', 30, at(101, 198), 0],
    ['a finger width away', 30, at(130, 200), 1],
    ['on the same spot 299 ms later', 299, at(100, 200), 0],
    ['on the same spot 300 ms later, past a double tap', 300, at(100, 200), 1],
    ['without a position (a key press)', 30, undefined, 1],
  ])('then a tap on what is under the finger %s: %i run(s)', (_name, gap, where, runs) => {
    const second = jest.fn();
    twoButtons(closeDialog, second);
    tapAt('First', at(100, 200));
    advance(gap);
    tapAt('Second', where);
    expect(second).toHaveBeenCalledTimes(runs);
  });

  it.each([
    ['30 ms apart, handled 400 ms apart (a busy main thread)', 30, 0],
    ['300 ms apart, handled at once', 300, 1],
  ])('taps that carry their own time: %s', (_name, apart, runs) => {
    const second = jest.fn();
    twoButtons(closeDialog, second);
    fireEvent.press(screen.getByRole('button', { name: 'First' }), {
      ...at(100, 200),
      timeStamp: 5_000,
    });
    advance(apart === 30 ? 400 : 0);
    fireEvent.press(screen.getByRole('button', { name: 'Second' }), {
      ...at(100, 200),
      timeStamp: 5_000 + apart,
    });
    expect(second).toHaveBeenCalledTimes(runs);
  });

  it('guards no spot after a tap that closes no dialog (a back button, say)', () => {
    const second = jest.fn();
    twoButtons(() => {}, second);
    tapAt('First', at(100, 200));
    advance(30);
    tapAt('Second', at(100, 200));
    expect(second).toHaveBeenCalledTimes(1);
  });
});
