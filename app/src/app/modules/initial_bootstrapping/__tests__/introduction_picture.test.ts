import AsyncStorage from '@react-native-async-storage/async-storage';
import { preloadImage } from '@/platform/images/preload_image';
import { SpUtils } from '@/platform/storage/storage';
import { Images } from '@/app/data/images';
import { fetchIntroductionPictureIfDue } from '../introduction_picture';

jest.mock('@/platform/images/preload_image', () => ({ preloadImage: jest.fn() }));

beforeEach(async () => {
  jest.mocked(preloadImage).mockClear();
  await AsyncStorage.clear();
  SpUtils.resetForTests();
});

describe('the introduction picture, asked for before the app is built', () => {
  it.each([
    ['a first start', undefined, [Images.pic_guide1]],
    ['a start after the introduction was finished', 'true', []],
  ])('%s', async (_name, isOnce, fetched) => {
    if (isOnce) await AsyncStorage.setItem('velmora.isOnce', isOnce);
    await fetchIntroductionPictureIfDue();
    expect(jest.mocked(preloadImage).mock.calls.map(([source]) => source)).toEqual(fetched);
  });

  it('fetches nothing and throws nothing when the store cannot be opened', async () => {
    jest.mocked(AsyncStorage.getAllKeys).mockRejectedValueOnce(new Error('storage is locked'));
    await expect(fetchIntroductionPictureIfDue()).resolves.toBeUndefined();
    expect(preloadImage).not.toHaveBeenCalled();
    // The start's own open then meets the failure and reports it.
    jest.mocked(AsyncStorage.getAllKeys).mockRejectedValueOnce(new Error('storage is locked'));
    await expect(SpUtils.instance.init()).rejects.toThrow('storage is locked');
  });
});
