import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import * as ScreenOrientation from 'expo-screen-orientation';
import { fetchDeviceId } from '../platform/device_id/device_id';
import { currentLocale, setLocale } from '../platform/i18n/translate';
import { SpUtils } from '../platform/storage/storage';
import { lockPortrait } from '../platform/orientation/portrait_lock';
import { MyApp, Root, main, storeDeviceId } from '../main';

jest.mock('expo', () => ({
  ...jest.requireActual<object>('expo'),
  registerRootComponent: jest.fn(),
}));
jest.mock('../platform/device_id/device_id', () => ({ fetchDeviceId: jest.fn() }));
// The frame without its pages: what is under test is the work the frame itself starts.
jest.mock('../platform/pages/navigator', () => ({ PagesNavigator: () => null }));
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT: 1 },
  lockAsync: jest.fn(),
}));

beforeEach(async () => {
  SpUtils.resetForTests();
  await SpUtils.instance.init();
});

describe('the device identifier', () => {
  it.each([
    ['the platform’s identifier', () => Promise.resolve('a1b2c3'), 'a1b2c3'],
    ['no identifier as the empty text', () => Promise.resolve(null), ''],
    ['a failed request as the empty text', () => Promise.reject(new Error('no id')), ''],
  ])('stores %s under "DeviceId"', async (_name, answer, stored) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.mocked(fetchDeviceId).mockImplementationOnce(answer);
    await storeDeviceId();
    expect(SpUtils.getString('DeviceId')).toBe(stored);
    log.mockRestore();
  });
});

describe('start-up', () => {
  it('asks for the portrait lock without waiting for it, and survives its refusal', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.mocked(ScreenOrientation.lockAsync).mockRejectedValueOnce(new Error('not supported'));
    lockPortrait();
    expect(ScreenOrientation.lockAsync).toHaveBeenCalledWith(
      ScreenOrientation.OrientationLock.PORTRAIT,
    );
    await Promise.resolve();
    log.mockRestore();
  });

  it('draws nothing while the preferences load', () => {
    render(<Root preferences={new Promise<void>(() => undefined)} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('shows the reason when the preferences cannot be opened', async () => {
    const failed = Promise.reject(new Error('storage is locked'));
    failed.catch(() => undefined);
    render(<Root preferences={failed} />);
    await act(async () => {
      await failed.catch(() => undefined);
    });
    expect(screen.getByText('Velmora cannot start')).toBeOnTheScreen();
    expect(screen.getByText(/storage is locked/)).toBeOnTheScreen();
  });
});

describe('the work start-up does once', () => {
  beforeEach(() => {
    jest.mocked(fetchDeviceId).mockReset().mockResolvedValue('a1b2c3');
    jest.mocked(ScreenOrientation.lockAsync).mockResolvedValue(undefined);
    setLocale('en', 'US');
  });

  it('main fetches the device identifier and sets the stored language’s locale', async () => {
    await SpUtils.putString('language', 'zh');
    main();
    await act(async () => {
      await SpUtils.instance.init();
    });
    expect(fetchDeviceId).toHaveBeenCalledTimes(1);
    expect(currentLocale()).toEqual({ languageCode: 'zh', countryCode: 'TW' });
    expect(registerRootComponent).toHaveBeenCalledTimes(1);
    setLocale('en', 'US');
  });

  it('the frame starts none of it, however often React renders it', async () => {
    await SpUtils.putString('language', 'zh');
    render(
      <React.StrictMode>
        <MyApp />
      </React.StrictMode>,
    );
    await act(async () => undefined);
    expect(fetchDeviceId).not.toHaveBeenCalled();
    expect(currentLocale()).toEqual({ languageCode: 'en', countryCode: 'US' });
  });
});
