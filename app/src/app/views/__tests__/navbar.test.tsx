/*
 * Tests the three navigation bar builders by rendering what they return and pressing buttons by
 * their accessible names. The screen is set to a fixed size before each test, since the expected
 * margins depend on it, and `Nav.back` is mocked wherever the default back action could run.
 */
import type { ReactElement } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Nav } from '@/platform/pages/navigation';
import { SAdapt } from '@/util/screen_adapt/screen_adapt';
import { getBaseNavRightBtn, getNavTitleBar, getNavTwoRightBtn } from '../navbar';

/**
 * Throws unless exactly one button has this name, so a press also checks that the button is there
 * and unique.
 */
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

beforeEach(() => {
  jest.useFakeTimers();
  // SAdapt keeps its measurements between tests, so they are cleared before the fixed screen is
  // set; the 20 at the top is part of the margins expected below.
  SAdapt.resetForTests();
  SAdapt.init({ width: 375, height: 778, top: 20, bottom: 0 });
});
afterEach(() => {
  jest.useRealTimers();
  // Puts the real `Nav.back` back, so its call counts start from zero in the next test.
  jest.restoreAllMocks();
});

describe('getNavTitleBar', () => {
  it('closes the page from its back button when no leftOnTap is given', () => {
    const back = jest.spyOn(Nav, 'back').mockImplementation(() => {});
    render(getNavTitleBar({ title: 'Language' }));
    expect(screen.getByRole('header', { name: 'Language' })).toBeOnTheScreen();
    press('Back');
    expect(back).toHaveBeenCalledTimes(1);
  });

  // `leftOnTap` replaces the default action: a page that passes one has to close itself.
  it('runs only leftOnTap when one is given', () => {
    const back = jest.spyOn(Nav, 'back').mockImplementation(() => {});
    const leftOnTap = jest.fn();
    render(getNavTitleBar({ leftOnTap }));
    press('Back');
    expect(leftOnTap).toHaveBeenCalledTimes(1);
    expect(back).not.toHaveBeenCalled();
  });

  it('keeps the back button where it is when there is no title', () => {
    // Merges the button's nested style arrays into one object, later entries winning as they do in
    // React Native. It unmounts the bar before returning, so the second bar's "Back" is the only
    // one on screen.
    const marginOf = (bar: ReactElement) => {
      const view = render(bar);
      const style = [screen.getByRole('button', { name: 'Back' }).props.style].flat(Infinity);
      view.unmount();
      return Object.assign({}, ...style);
    };
    const withTitle = marginOf(getNavTitleBar({ title: 'Help' }));
    const without = marginOf(getNavTitleBar());
    // Compares the whole merged style, so any difference caused by a missing title fails, not just
    // a shifted margin.
    expect(without).toEqual(withTitle);
    // status bar (20) + 15 unscaled, a 35 × 35 box 15 from the left
    expect(without).toMatchObject({ marginTop: 35, marginLeft: 15, width: 35, height: 35 });
  });

  it('guards its back button against a quick second tap', () => {
    const leftOnTap = jest.fn();
    render(getNavTitleBar({ leftOnTap }));
    press('Back');
    // Half a second later the guard still holds, so the second press is dropped.
    act(() => jest.advanceTimersByTime(500));
    press('Back');
    expect(leftOnTap).toHaveBeenCalledTimes(1);
  });
});

describe('getNavTwoRightBtn', () => {
  it.each([
    ['Back', 'back'],
    ['Voice', 'first'],
    ['Share', 'second'],
  ] as const)('%s runs the %s action', (label, which) => {
    const calls = { back: 0, first: 0, second: 0 };
    jest.spyOn(Nav, 'back').mockImplementation(() => void calls.back++);
    render(
      getNavTwoRightBtn(
        'voice_nor',
        () => void calls.first++,
        () => void calls.second++,
      ),
    );
    press(label);
    // `[which]: 1` overrides one of the zeros, so each row also checks that the other two actions
    // did not run.
    expect(calls).toEqual({ back: 0, first: 0, second: 0, [which]: 1 });
  });
});

describe('getBaseNavRightBtn', () => {
  it('runs its action from the user button, set 19.5 from the right edge', () => {
    const action = jest.fn();
    render(getBaseNavRightBtn(action));
    const button = screen.getByRole('button', { name: 'Settings' });
    // The top margin is the same 35 as the back button's, which keeps both on one line.
    expect(Object.assign({}, ...[button.props.style].flat(Infinity))).toMatchObject({
      marginTop: 35,
      marginRight: 19.5,
    });
    press('Settings');
    expect(action).toHaveBeenCalledTimes(1);
  });
});
