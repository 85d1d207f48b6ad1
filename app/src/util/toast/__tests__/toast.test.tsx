import React from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { ToastHost, XXToast, toastPostionText, toastTop } from '../toast';

/** The opacity of the box that holds `message`. */
type Node = ReturnType<typeof screen.getByText>;

function boxOpacity(message: string): number {
  let node: Node | null = screen.getByText(message);
  while (node) {
    const opacity = StyleSheet.flatten(node.props.style)?.opacity;
    if (typeof opacity === 'number') return opacity;
    node = node.parent;
  }
  return 1;
}

/** Moves the fake clock to `ms` after the start of the test. */
let elapsed = 0;
async function at(ms: number): Promise<void> {
  const step = ms - elapsed;
  elapsed = ms;
  await act(async () => {
    await jest.advanceTimersByTimeAsync(step);
  });
}

function toast(message: string): void {
  act(() => {
    void XXToast.toast(message);
  });
}

// React Native's Jest setup draws an animation frame on every 0-ms timer, which the fake clock
// runs once per millisecond: each fade was hundreds of frames, and the async clock turns the real
// event loop once per frame, so on a loaded machine one test could outlast Jest's timeout (and
// its leftover steps then ran into the next test's renderer). Frames at 60 Hz, as on a device.
const FRAME_MS = 16;

// The first toast on screen would load and set up Animated, Text and View inside the first timed
// test, a good part of a second on a busy machine; do it before the tests.
beforeAll(() => {
  render(
    <View>
      <Animated.View style={{ opacity: new Animated.Value(1) }}>
        <Text>warm-up</Text>
      </Animated.View>
    </View>,
  ).unmount();
});

beforeEach(() => {
  jest.useFakeTimers();
  jest
    .spyOn(globalThis, 'requestAnimationFrame')
    .mockImplementation(
      (callback) => setTimeout(() => callback(Date.now()), FRAME_MS) as unknown as number,
    );
  XXToast.resetForTests();
  elapsed = 0;
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('with the frame mounted', () => {
  beforeEach(() => {
    render(<ToastHost />);
  });

  it('one toast: shown at once, fading from 1500 ms, gone at 1900 ms', async () => {
    toast('Network unavailable');
    expect(screen.getByText('Network unavailable')).toBeOnTheScreen();
    expect(boxOpacity('Network unavailable')).toBe(1);
    await at(1499);
    expect(XXToast.current()?.showing).toBe(true);
    await at(1500);
    expect(XXToast.current()?.showing).toBe(false);
    await at(1700);
    expect(boxOpacity('Network unavailable')).toBeLessThan(1);
    await at(1899);
    expect(screen.queryByText('Network unavailable')).not.toBeNull();
    await at(1900);
    expect(screen.queryByText('Network unavailable')).toBeNull();
    expect(XXToast.current()).toBeUndefined();
  });

  it('a second toast 1000 ms later replaces the text at once and decides when the box hides', async () => {
    toast('first');
    await at(1000);
    toast('second');
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeOnTheScreen();
    await at(1500); // the first request's timer finds less than 1500 ms since the second
    expect(XXToast.current()).toMatchObject({ message: 'second', showing: true });
    await at(2499);
    expect(XXToast.current()?.showing).toBe(true);
    await at(2500);
    expect(XXToast.current()?.showing).toBe(false);
    await at(2899);
    expect(screen.getByText('second')).toBeOnTheScreen();
    await at(2900);
    expect(screen.queryByText('second')).toBeNull();
  });

  it('a toast after the previous one was removed starts afresh, at full opacity', async () => {
    toast('first');
    const firstEntry = XXToast.current()?.id;
    await at(2000);
    toast('again');
    expect(XXToast.current()?.id).not.toBe(firstEntry);
    expect(boxOpacity('again')).toBe(1);
  });

  it('a toast during the fade-out comes back over 100 ms and is not removed by the older fade-out', async () => {
    toast('first');
    await at(1700); // fading
    toast('second');
    expect(XXToast.current()).toMatchObject({ message: 'second', showing: true });
    await at(1900); // the first request's fade-out ends: the entry now belongs to the second
    expect(screen.getByText('second')).toBeOnTheScreen();
    expect(boxOpacity('second')).toBe(1);
    await at(3199);
    expect(XXToast.current()?.showing).toBe(true);
    await at(3200);
    expect(XXToast.current()?.showing).toBe(false);
    await at(3600);
    expect(screen.queryByText('second')).toBeNull();
  });

  it('finishes its own request when its timing is over', async () => {
    let finished = false;
    act(() => {
      void XXToast.toast('done').then(() => (finished = true));
    });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1899);
    });
    expect(finished).toBe(false);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(finished).toBe(true);
  });
});

it('without the frame, a toast shows nothing, leaves no entry and goes to the console', () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  void XXToast.toast('too early');
  expect(XXToast.current()).toBeUndefined();
  expect(log).toHaveBeenCalledWith(expect.stringContaining('too early'));
  log.mockRestore();
});

describe('placement', () => {
  it.each([
    ['top', 800, 200],
    ['center', 800, 320],
    ['bottom', 800, 600],
  ] as const)('%s on a screen %d high puts the top edge at %d', (position, height, top) => {
    expect(toastTop(position, height)).toBe(top);
  });

  it('names the position as "ToastPostion.<name>"', () => {
    expect(toastPostionText('center')).toBe('ToastPostion.center');
  });
});
