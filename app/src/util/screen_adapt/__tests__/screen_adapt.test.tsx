import React from 'react';
import { Text } from 'react-native';
import { act, render } from '@testing-library/react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { SAdapt, useSAdaptInit } from '../screen_adapt';

const screen = (width: number, height: number, top = 0, bottom = 0) => ({
  width,
  height,
  top,
  bottom,
});

beforeEach(() => SAdapt.resetForTests());

describe('before any page initialised', () => {
  it('reports no insets', () => {
    expect(SAdapt.getTopBarHeight()).toBe(0);
    expect(SAdapt.getBottomBarHeight()).toBe(0);
  });
});

describe('scaling', () => {
  it.each([
    [375, 778, 16, 16],
    [375, 778, 0.5, 0.5],
    [375, 778, 48.5, 48.5],
    [414, 896, 16, 17.664],
    [414, 896, 0.5, 0.552],
    [320, 568, 37.5, 32],
  ])('on a %d × %d screen width(%d) and size() give %d', (width, height, x, expected) => {
    SAdapt.init(screen(width, height));
    expect(SAdapt.width(x)).toBeCloseTo(expected, 10);
    expect(SAdapt.size(x)).toBeCloseTo(expected, 10);
  });

  it('scales heights by the screen height', () => {
    SAdapt.init(screen(414, 1556));
    expect(SAdapt.height(10)).toBeCloseTo(20, 10);
  });

  it.each([
    ['missing', undefined],
    ['of empty size', screen(0, 0, 20, 34)],
  ])('metrics %s give the design size and factor 1', (_name, metrics) => {
    SAdapt.init(metrics);
    expect(SAdapt.getScreenWidth()).toBe(375);
    expect(SAdapt.getScreenHeight()).toBe(778);
    expect(SAdapt.width(16)).toBe(16);
    expect(SAdapt.height(16)).toBe(16);
  });

  it('reports the insets recorded at initialisation', () => {
    SAdapt.init(screen(390, 844, 47, 34));
    expect(SAdapt.getTopBarHeight()).toBe(47);
    expect(SAdapt.getBottomBarHeight()).toBe(34);
  });

  it('picks up a change of the live size at the next call', () => {
    SAdapt.init(screen(375, 778));
    SAdapt.setAppMetrics(screen(414, 896));
    SAdapt.moveToAppLevel();
    expect(SAdapt.width(16)).toBeCloseTo(17.664, 10);
  });
});

describe('useSAdaptInit', () => {
  function Page() {
    useSAdaptInit();
    return <Text>{SAdapt.width(16)}</Text>;
  }

  it('initialises from the page’s insets at the start of its render', () => {
    jest.useFakeTimers();
    const insets = { top: 44, bottom: 34, left: 0, right: 0 };
    render(
      <SafeAreaInsetsContext.Provider value={insets}>
        <Page />
      </SafeAreaInsetsContext.Provider>,
    );
    expect(SAdapt.getTopBarHeight()).toBe(44);
    expect(SAdapt.getBottomBarHeight()).toBe(34);
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });
});
