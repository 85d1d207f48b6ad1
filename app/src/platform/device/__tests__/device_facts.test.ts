import { Dimensions, PixelRatio, Platform } from 'react-native';
import { readDeviceFacts } from '../device_facts';

jest.mock('expo-device', () => ({
  isDevice: true,
  brand: 'Acme',
  manufacturer: 'Acme Corp',
  modelName: 'Falcon 9',
  modelId: 'iPhone15,2',
  designName: 'falcon',
  productName: 'falcon_eu',
  deviceType: 1,
  DeviceType: { UNKNOWN: 0, PHONE: 1, TABLET: 2, DESKTOP: 3, TV: 4 },
  osName: 'TestOS',
  osVersion: '15',
  osBuildId: 'AP3A.241105.008',
  osInternalBuildId: 'AP3A.241105',
  osBuildFingerprint: 'acme/falcon/falcon:15/AP3A/1:user/release-keys',
  platformApiLevel: 35,
  deviceName: "Robin's phone",
}));
jest.mock('expo-application', () => ({
  getIosIdForVendorAsync: jest.fn(async () => 'VENDOR-1'),
}));

beforeEach(() => {
  jest
    .spyOn(Dimensions, 'get')
    .mockReturnValue({ width: 400, height: 800, scale: 2.5, fontScale: 1 });
  jest.spyOn(PixelRatio, 'get').mockReturnValue(2.5);
});

afterEach(() => jest.restoreAllMocks());

describe('readDeviceFacts', () => {
  it('reads the Android build facts and the screen in physical pixels', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const facts = await readDeviceFacts();
    expect(facts).toMatchObject({
      platform: 'android',
      version: { sdkInt: 35, release: '15', baseOS: 'TestOS' },
      brand: 'Acme',
      model: 'Falcon 9',
      device: 'falcon',
      product: 'falcon_eu',
      display: 'AP3A.241105.008',
      id: 'AP3A.241105',
      fingerprint: 'acme/falcon/falcon:15/AP3A/1:user/release-keys',
      isPhysicalDevice: true,
      displayMetrics: { widthPx: 1000, heightPx: 2000, xDpi: 400, yDpi: 400 },
    });
  });

  it('reads the iOS facts with the generic model and the vendor identifier', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    expect(await readDeviceFacts()).toEqual({
      platform: 'ios',
      name: "Robin's phone",
      systemName: 'TestOS',
      systemVersion: '15',
      model: 'iPhone',
      localizedModel: 'iPhone',
      identifierForVendor: 'VENDOR-1',
      isPhysicalDevice: true,
      utsname: {
        sysname: 'Darwin',
        nodename: "Robin's phone",
        release: 'unknown',
        version: 'unknown',
        machine: 'iPhone15,2',
      },
    });
  });

  it('has nothing to describe on another platform', async () => {
    jest.replaceProperty(Platform, 'OS', 'windows');
    expect(await readDeviceFacts()).toEqual({ platform: 'other' });
  });
});
