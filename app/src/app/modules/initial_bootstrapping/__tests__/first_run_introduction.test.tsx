// The introduction inside a real navigator: shown over "/home" on a first start, finished by two
// Continue taps at least 1.3 s apart, and never shown again.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { setLocale } from '@/platform/i18n/translate';
import { navigationRef } from '@/platform/pages/navigation';
import type { RouteEntry } from '@/platform/pages/navigator';
import { PagesNavigator } from '@/platform/pages/navigator';
import { Get } from '@/platform/pages/registry';
import { SpUtils } from '@/platform/storage/storage';
import { Routes } from '@/app/routes/app_routes';
import { InitialBootstrappingBinding } from '../bindings/initial_bootstrapping_binding';
import { InitialBootstrappingController } from '../controllers/initial_bootstrapping_controller';
import {
  introductionAtStart,
  maybeShowIntroduction,
  resetIntroductionForTests,
} from '../show_introduction';
import { InitialBootstrappingView } from '../views/initial_bootstrapping_view';

/** A stand-in home page that makes the same call as the real one. */
function HomeStandIn() {
  useEffect(() => maybeShowIntroduction(), []);
  return <Text>home page</Text>;
}

const routes: readonly RouteEntry[] = [
  { name: Routes.home, view: HomeStandIn },
  {
    name: Routes.initialBootstrapping,
    view: InitialBootstrappingView,
    binding: new InitialBootstrappingBinding(),
  },
];

function startApp(): void {
  render(<PagesNavigator routes={routes} initialRouteName={Routes.home} title="Velmora" />);
  // The first frame, then the frames the introduction waits for the navigator.
  act(() => jest.advanceTimersByTime(200));
}

function routeNames(): string[] {
  return (navigationRef.getRootState()?.routes ?? []).map((route) => route.name);
}

async function restart(): Promise<void> {
  await SpUtils.flush();
  screen.unmount();
  Get.reset();
  resetIntroductionForTests();
  SpUtils.resetForTests();
  await SpUtils.instance.init();
}

beforeEach(async () => {
  jest.useFakeTimers();
  setLocale('en', 'US');
  Get.reset();
  resetIntroductionForTests();
  SpUtils.resetForTests();
  await AsyncStorage.clear();
  await SpUtils.instance.init();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const continueButton = () => screen.getByRole('button', { name: 'Continue' });
/** Both steps' Continue, far enough apart to count as two taps, then the way back to home. */
function finishIntroduction(): void {
  fireEvent.press(continueButton());
  act(() => jest.advanceTimersByTime(1300));
  fireEvent.press(continueButton());
  act(() => jest.advanceTimersByTime(200));
}

const consent = 'By continuing agree to our privacy policy & terms of use';

test('a first start opens the introduction over the home page', () => {
  startApp();
  expect(routeNames()).toEqual([Routes.home, Routes.initialBootstrapping]);
  expect(screen.getByText('Brimvale')).toBeOnTheScreen();
  expect(screen.getByText(consent)).toBeOnTheScreen();
});

describe('drawn in the first frame when the app starts with it', () => {
  function startWithIntroduction(): void {
    render(
      <PagesNavigator
        routes={routes}
        initialRouteName={Routes.home}
        overInitialRoute={introductionAtStart()}
        title="Velmora"
      />,
    );
  }

  test('it is over the home page before any frame has passed, and opened only once', () => {
    startWithIntroduction();
    expect(routeNames()).toEqual([Routes.home, Routes.initialBootstrapping]);
    expect(screen.getByText('Brimvale')).toBeOnTheScreen();
    // The home page's own call after its first frame finds it on top already.
    act(() => jest.advanceTimersByTime(200));
    expect(routeNames()).toEqual([Routes.home, Routes.initialBootstrapping]);
  });

  test('finishing it leaves "/home" alone; the next start opens on the home page', async () => {
    startWithIntroduction();
    finishIntroduction();
    expect(routeNames()).toEqual([Routes.home]);
    expect(navigationRef.canGoBack()).toBe(false);

    await restart();
    expect(introductionAtStart()).toBeUndefined();
    startWithIntroduction();
    act(() => jest.advanceTimersByTime(200));
    expect(routeNames()).toEqual([Routes.home]);
    expect(screen.queryByText('Brimvale')).toBeNull();
  });
});

test('two quick taps on Continue move to step 1 only; the introduction stays open', () => {
  startApp();
  fireEvent.press(continueButton());
  act(() => jest.advanceTimersByTime(300));
  fireEvent.press(continueButton());

  expect(screen.getByText('Help Us Grow')).toBeOnTheScreen();
  expect(screen.queryByText(consent)).toBeNull();
  expect(routeNames()).toEqual([Routes.home, Routes.initialBootstrapping]);
  expect(SpUtils.getBool('isOnce')).toBe(false);
});

test('the end stores "isOnce" and leaves "/home" as the only page; a second start does not show it', async () => {
  startApp();
  finishIntroduction();

  expect(routeNames()).toEqual([Routes.home]);
  expect(navigationRef.canGoBack()).toBe(false);
  expect(SpUtils.getBool('isOnce')).toBe(true);
  expect(Get.isRegistered(InitialBootstrappingController)).toBe(false);

  await restart();
  startApp();
  expect(routeNames()).toEqual([Routes.home]);
  expect(screen.queryByText('Brimvale')).toBeNull();
});

test('in Chinese, the steps and the button are translated', () => {
  setLocale('zh', 'TW');
  startApp();
  expect(screen.getByText('继续同意我们的隐私政策和使用条款')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: '继续' }));
  expect(screen.getByText('帮助我们成长')).toBeOnTheScreen();
});
