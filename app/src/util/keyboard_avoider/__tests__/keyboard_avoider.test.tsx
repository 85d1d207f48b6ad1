// The avoider on a fake layout: a view whose box we set, and keyboard events we send.
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, Keyboard, StyleSheet, Text } from 'react-native';
import { KeyboardAvoider } from '../keyboard_avoider';
import { ScrollController } from '../scroll_controller';

jest.mock('../focused_field', () => ({ findFocusedField: jest.fn() }));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the mock above, typed
const { findFocusedField } = require('../focused_field') as { findFocusedField: jest.Mock };

type Listener = (event: { endCoordinates: { height: number } }) => void;
let listeners: Record<string, Listener[]>;

function keyboard(name: 'keyboardDidShow' | 'keyboardDidHide', height = 0): void {
  act(() => {
    for (const listener of listeners[name] ?? []) listener({ endCoordinates: { height } });
  });
}

/** Sets the box the avoider measures for itself, in screen coordinates. */
function layout(top: number, height: number): void {
  // Under Jest a View is a mock component whose native methods are mock functions.
  const view = screen
    .UNSAFE_getAllByProps({ testID: 'keyboard-avoider' })
    .find((node) => node.instance !== null && typeof node.instance === 'object');
  const instance = view?.instance as { measureInWindow?: jest.Mock } | undefined;
  if (!instance?.measureInWindow) throw new Error('no measurable avoider view');
  instance.measureInWindow.mockImplementation(
    (callback: (x: number, y: number, w: number, h: number) => void) =>
      callback(0, top, 375, height),
  );
}

function padding(): number {
  const style = StyleSheet.flatten(screen.getByTestId('keyboard-avoider-padding').props.style) as {
    paddingBottom?: number;
  };
  return style.paddingBottom ?? 0;
}

const step = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  jest.useFakeTimers();
  listeners = {};
  jest.spyOn(Keyboard, 'addListener').mockImplementation(((name: string, listener: Listener) => {
    (listeners[name] ??= []).push(listener);
    return { remove: () => {} };
  }) as unknown as typeof Keyboard.addListener);
  jest
    .spyOn(Dimensions, 'get')
    .mockReturnValue({ width: 375, height: 778, scale: 1, fontScale: 1 });
  findFocusedField.mockReset();
  findFocusedField.mockResolvedValue(undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function mount(scrollController = new ScrollController()) {
  render(
    <KeyboardAvoider
      duration={100}
      curve="easeOut"
      scrollToFocus
      focusMargin={20}
      scrollController={scrollController}
    >
      <Text>list</Text>
    </KeyboardAvoider>,
  );
  return scrollController;
}

describe('KeyboardAvoider', () => {
  it('pads a view reaching 100 below the keyboard by 100 over 100 ms, and back to 0 when it closes', () => {
    mount();
    layout(100, 578); // bottom edge at 678; the keyboard's top at 778 - 200 = 578
    keyboard('keyboardDidShow', 200);
    step(16);
    step(50);
    const midway = padding();
    expect(midway).toBeGreaterThan(50); // ease-out: more than half-way at half the time
    expect(midway).toBeLessThan(100);
    step(100);
    expect(padding()).toBe(100);

    keyboard('keyboardDidHide');
    step(200);
    expect(padding()).toBe(0);
  });

  it('keeps the padding of a view lying wholly below the keyboard top', () => {
    mount();
    layout(700, 78);
    keyboard('keyboardDidShow', 300);
    step(200);
    expect(padding()).toBe(0);
  });

  it('scrolls a focused field into view once the padding has settled, forward only', async () => {
    const scroll = new ScrollController();
    const jumps: number[] = [];
    scroll.attach({ scrollToEnd: () => {}, scrollToOffset: (offset) => jumps.push(offset) });
    mount(scroll);
    layout(100, 578);
    // The field's bottom edge at 600; the viewport ends at 100 + 578 - 100 = 578.
    findFocusedField.mockResolvedValue({ top: 560, height: 40 });
    keyboard('keyboardDidShow', 200);
    step(150);
    await act(async () => {
      await Promise.resolve();
    });
    step(150);
    expect(findFocusedField).toHaveBeenCalledTimes(1);
    expect(jumps.at(-1)).toBeCloseTo(600 - 578 + 20);
    expect(jumps).toEqual([...jumps].sort((a, b) => a - b));
  });

  it('scrolls nothing after the keyboard closes, or for a field already in view', async () => {
    const scroll = new ScrollController();
    const jumps: number[] = [];
    scroll.attach({ scrollToEnd: () => {}, scrollToOffset: (offset) => jumps.push(offset) });
    mount(scroll);
    layout(100, 578);
    findFocusedField.mockResolvedValue({ top: 200, height: 40 });
    keyboard('keyboardDidShow', 200);
    step(150);
    await act(async () => {
      await Promise.resolve();
    });
    step(150);
    keyboard('keyboardDidHide');
    step(300);
    expect(findFocusedField).toHaveBeenCalledTimes(1);
    expect(jumps).toEqual([]);
  });
});
