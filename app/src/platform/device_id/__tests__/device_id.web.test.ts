import AsyncStorage from '@react-native-async-storage/async-storage';
import { SpUtils } from '@/platform/storage/storage';
import { fetchDeviceId } from '../device_id.web';

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeEach(async () => {
  await AsyncStorage.clear();
  SpUtils.resetForTests();
  await SpUtils.instance.init();
});

describe('the web device identifier', () => {
  it('keeps the identifier already stored', async () => {
    await SpUtils.putString('DeviceId', 'kept-id');
    expect(await fetchDeviceId()).toBe('kept-id');
  });

  it('makes a random UUID when none is stored', async () => {
    const first = await fetchDeviceId();
    expect(first).toMatch(uuid);
    expect(await fetchDeviceId()).not.toBe(first);
  });

  it('makes a v4 UUID itself where randomUUID is missing (plain HTTP)', async () => {
    const original = Object.getOwnPropertyDescriptor(crypto, 'randomUUID');
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      expect(await fetchDeviceId()).toMatch(uuid);
    } finally {
      if (original) Object.defineProperty(crypto, 'randomUUID', original);
      else delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
  });
});
