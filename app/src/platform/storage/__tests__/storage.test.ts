import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { SpUtils } from '../storage';

/** A restart of the app: memory is gone, persistent storage stays. */
async function restart(): Promise<void> {
  await SpUtils.flush();
  SpUtils.resetForTests();
  await SpUtils.instance.init();
}

beforeEach(async () => {
  await AsyncStorage.clear();
  await SecureStore.deleteItemAsync('velmora_token');
  SpUtils.resetForTests();
  await SpUtils.instance.init();
});

describe('a first start', () => {
  it('reads the values of absent keys', () => {
    expect(SpUtils.getString('token')).toBe('');
    expect(SpUtils.getString('DeviceId')).toBe('');
    expect(SpUtils.getString('language')).toBe('');
    expect(SpUtils.getInt('uid')).toBe(0);
    expect(SpUtils.getBool('isVoice')).toBe(false);
    expect(SpUtils.getBool('isOnce')).toBe(false);
  });
});

describe('writes', () => {
  it.each([
    [
      'putString without a value stores ""',
      () => SpUtils.putString('language'),
      () => SpUtils.getString('language'),
      '',
    ],
    [
      'putString with null stores ""',
      () => SpUtils.putString('language', null),
      () => SpUtils.getString('language'),
      '',
    ],
    [
      'putInt without a value stores 0',
      () => SpUtils.putInt('uid'),
      () => SpUtils.getInt('uid'),
      0,
    ],
    [
      'putBool true reads true',
      () => SpUtils.putBool('isVoice', true),
      () => SpUtils.getBool('isVoice'),
      true,
    ],
    [
      'putString reads back',
      () => SpUtils.putString('language', 'zh'),
      () => SpUtils.getString('language'),
      'zh',
    ],
    ['putInt reads back', () => SpUtils.putInt('uid', 42), () => SpUtils.getInt('uid'), 42],
  ] as const)('%s at once, before the write has finished', async (_name, write, read, expected) => {
    const done = write();
    expect(read()).toBe(expected);
    await done;
    expect(read()).toBe(expected);
  });

  it('reads a value of another type as absent', async () => {
    await SpUtils.putString('uid', '7');
    expect(SpUtils.getInt('uid')).toBe(0);
    expect(SpUtils.getBool('uid')).toBe(false);
  });

  it('survive a restart', async () => {
    void SpUtils.putString('token', 'secret-token');
    void SpUtils.putInt('uid', 12);
    void SpUtils.putString('DeviceId', 'device-1');
    void SpUtils.putString('language', 'zh');
    void SpUtils.putBool('isVoice', true);
    await restart();
    expect(SpUtils.getString('token')).toBe('secret-token');
    expect(SpUtils.getInt('uid')).toBe(12);
    expect(SpUtils.getString('DeviceId')).toBe('device-1');
    expect(SpUtils.getString('language')).toBe('zh');
    expect(SpUtils.getBool('isVoice')).toBe(true);
  });

  it('reach storage one after the other, in the order they were made', async () => {
    const setItem = jest.mocked(AsyncStorage.setItem);
    const real = setItem.getMockImplementation();
    let releaseFirst: () => void = () => undefined;
    const order: string[] = [];
    setItem.mockImplementationOnce(async (key, value) => {
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      order.push(value);
      await real?.(key, value);
    });
    setItem.mockImplementationOnce(async (key, value) => {
      order.push(value);
      await real?.(key, value);
    });
    const before = setItem.mock.calls.length;
    const first = SpUtils.putString('language', 'en');
    const second = SpUtils.putString('language', 'zh');
    await Promise.resolve();
    await Promise.resolve();
    expect(setItem.mock.calls.length - before).toBe(1); // the second waits for the first
    releaseFirst();
    await Promise.all([first, second]);
    expect(order).toEqual(['"en"', '"zh"']);
    await restart();
    expect(SpUtils.getString('language')).toBe('zh');
  });

  it('keep the token out of the plain preferences on phones', async () => {
    await SpUtils.putString('token', 'secret-token');
    const plain = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    expect(plain.some(([, value]) => value?.includes('secret-token'))).toBe(false);
    expect(await SecureStore.getItemAsync('velmora_token')).toBe('secret-token');
  });

  it('a failed write rejects its own completion but not the writes after it', async () => {
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const failed = SpUtils.putString('language', 'zh');
    const next = SpUtils.putBool('isVoice', true);
    await expect(failed).rejects.toThrow('disk full');
    await expect(next).resolves.toBeUndefined();
    await restart();
    expect(SpUtils.getBool('isVoice')).toBe(true);
    log.mockRestore();
  });
});

describe('init', () => {
  it('ignores stored values that are not ours or not readable', async () => {
    await AsyncStorage.setItem('velmora.language', 'not json');
    await AsyncStorage.setItem('velmora.uid', '{"nested":1}');
    await AsyncStorage.setItem('language', '"zh"');
    await restart();
    expect(SpUtils.getString('language')).toBe('');
    expect(SpUtils.getInt('uid')).toBe(0);
  });

  it('rejects with the reason when the store cannot be opened', async () => {
    SpUtils.resetForTests();
    jest.mocked(AsyncStorage.getAllKeys).mockRejectedValueOnce(new Error('storage is locked'));
    await expect(SpUtils.instance.init()).rejects.toThrow('storage is locked');
    expect(() => SpUtils.getString('token')).toThrow(/not open/);
    // The next start of the store tries again.
    await AsyncStorage.setItem('velmora.language', '"zh"');
    await SpUtils.instance.init();
    expect(SpUtils.getString('language')).toBe('zh');
  });

  it('reads the store once for callers that open it at the same time', async () => {
    await AsyncStorage.setItem('velmora.language', '"zh"');
    await SpUtils.flush();
    SpUtils.resetForTests();
    const reads = jest.mocked(AsyncStorage.multiGet).mock.calls.length;
    await Promise.all([SpUtils.instance.init(), SpUtils.instance.init()]);
    expect(jest.mocked(AsyncStorage.multiGet).mock.calls.length - reads).toBe(1);
    expect(SpUtils.getString('language')).toBe('zh');
  });
});
