import type { AndroidFacts, IosFacts } from '@/platform/device/device_facts_types';
import {
  androidDescription,
  iosDescription,
  roundToTenth,
  webDescription,
} from '../device_description';

const SECRET = 'a'.repeat(64);

const androidMembers = [
  'imei',
  'deviceId',
  'deviceModel',
  'deviceBrand',
  'osName',
  'osVersion',
  'language',
  'screenWidth',
  'screenHeight',
  'fingerPrint',
  'mac',
  'longitude',
  'latitude',
  'name',
  'version.securityPatch',
  'version.sdkInt',
  'version.release',
  'version.previewSdkInt',
  'version.incremental',
  'version.codename',
  'version.baseOS',
  'board',
  'bootloader',
  'brand',
  'device',
  'display',
  'fingerprint',
  'hardware',
  'host',
  'id',
  'manufacturer',
  'model',
  'product',
  'tags',
  'type',
  'isPhysicalDevice',
  'displaySizeInches',
  'displayWidthPixels',
  'displayWidthInches',
  'displayHeightPixels',
  'displayHeightInches',
  'displayXDpi',
  'displayYDpi',
  'serialNumber',
  'deviceSecret',
];

const iosMembers = [
  'imei',
  'deviceId',
  'deviceModel',
  'osName',
  'osVersion',
  'language',
  'screenWidth',
  'screenHeight',
  'longitude',
  'latitude',
  'name',
  'systemName',
  'systemVersion',
  'model',
  'localizedModel',
  'identifierForVendor',
  'isPhysicalDevice',
  'utsname.sysname:',
  'utsname.nodename:',
  'utsname.release:',
  'utsname.version:',
  'utsname.machine:',
  'deviceSecret',
];

function androidFacts(overrides: Partial<AndroidFacts> = {}): AndroidFacts {
  return {
    platform: 'android',
    version: {
      securityPatch: '2026-11-01',
      sdkInt: 35,
      release: '15',
      previewSdkInt: 0,
      incremental: '12345678',
      codename: 'REL',
      baseOS: null,
    },
    board: 'gs201',
    bootloader: 'slider-1.2',
    brand: 'Acme',
    device: 'falcon',
    display: 'AP3A.241105.008',
    fingerprint: 'acme/falcon/falcon:15/AP3A/12345678:user/release-keys',
    hardware: 'falcon_hw',
    host: 'build-host-7',
    id: 'AP3A.241105.008',
    manufacturer: 'Acme Corp',
    model: 'Falcon 9',
    product: 'falcon_eu',
    tags: 'release-keys',
    type: 'user',
    isPhysicalDevice: true,
    serialNumber: 'unknown',
    // 3.75 in by 5 in: a diagonal of exactly 6.25 in.
    displayMetrics: { widthPx: 1500, heightPx: 2000, xDpi: 400, yDpi: 400 },
    ...overrides,
  };
}

const iosFacts: IosFacts = {
  platform: 'ios',
  name: "Robin's iPhone",
  systemName: 'iOS',
  systemVersion: '18.2',
  model: 'iPhone',
  localizedModel: 'iPhone',
  identifierForVendor: '6F1C1C3E-0000-4000-8000-00000000A11D',
  isPhysicalDevice: true,
  utsname: {
    sysname: 'Darwin',
    nodename: 'localhost',
    release: '24.2.0',
    version: 'Darwin Kernel Version 24.2.0',
    machine: 'iPhone15,2',
  },
};

describe('androidDescription', () => {
  it('has the 44 members in order, each from its fact, then the device secret', () => {
    const description = androidDescription(androidFacts(), 'stored-device', 'ad-id', SECRET);
    expect(Object.keys(description)).toEqual(androidMembers);
    expect(description).toMatchObject({
      imei: 'ad-id',
      deviceId: 'stored-device',
      deviceModel: 'Falcon 9',
      deviceBrand: 'Acme',
      osName: null,
      osVersion: '12345678',
      language: '',
      screenWidth: 1500,
      screenHeight: 2000,
      fingerPrint: 'acme/falcon/falcon:15/AP3A/12345678:user/release-keys',
      fingerprint: 'acme/falcon/falcon:15/AP3A/12345678:user/release-keys',
      mac: 'build-host-7',
      host: 'build-host-7',
      longitude: '',
      latitude: '',
      name: 'Acme Falcon 9',
      'version.securityPatch': '2026-11-01',
      'version.sdkInt': 35,
      'version.previewSdkInt': 0,
      'version.baseOS': null,
      displaySizeInches: 6.3,
      displayWidthPixels: 1500,
      displayWidthInches: 3.75,
      displayHeightPixels: 2000,
      displayHeightInches: 5,
      displayXDpi: 400,
      displayYDpi: 400,
      serialNumber: 'unknown',
      deviceSecret: SECRET,
    });
  });

  it('falls back to the build id when no device id is stored yet', () => {
    expect(androidDescription(androidFacts(), '', null, SECRET)).toMatchObject({
      deviceId: 'AP3A.241105.008',
      imei: null,
    });
  });

  it('sends nulls as JSON null and an unrounded width in inches', () => {
    const facts = androidFacts({
      displayMetrics: { widthPx: 1080, heightPx: 2400, xDpi: 411.43, yDpi: 409.43 },
    });
    const json = JSON.parse(JSON.stringify(androidDescription(facts, 'x', '', SECRET))) as Record<
      string,
      unknown
    >;
    expect(Object.keys(json)).toEqual(androidMembers);
    expect(json['version.baseOS']).toBeNull();
    expect(json.imei).toBe('');
    expect(json.displayWidthInches).toBe(1080 / 411.43);
    expect(json.displaySizeInches).toBe(6.4);
  });
});

describe('roundToTenth', () => {
  it.each([
    [6.25, 6.3],
    [6.249, 6.2],
    [0.05, 0.1],
    [0.25, 0.3],
    [-0.25, -0.3],
    [5.95, 6],
    [6, 6],
  ])('%p -> %p', (value, rounded) => {
    expect(roundToTenth(value)).toBe(rounded);
  });
});

describe('iosDescription', () => {
  const screen = { width: 393, height: 852 };

  it('has the 22 members in order, the utsname names with their colons, then the device secret', () => {
    const description = iosDescription(iosFacts, 'stored-device', 'ad-id', screen, SECRET);
    expect(Object.keys(description)).toEqual(iosMembers);
    expect(description).toEqual({
      imei: 'ad-id',
      deviceId: 'stored-device',
      deviceModel: 'iPhone',
      osName: 'iOS',
      osVersion: '18.2',
      language: '',
      screenWidth: 393,
      screenHeight: 852,
      longitude: '',
      latitude: '',
      name: "Robin's iPhone",
      systemName: 'iOS',
      systemVersion: '18.2',
      model: 'iPhone',
      localizedModel: 'iPhone',
      identifierForVendor: '6F1C1C3E-0000-4000-8000-00000000A11D',
      isPhysicalDevice: true,
      'utsname.sysname:': 'Darwin',
      'utsname.nodename:': 'localhost',
      'utsname.release:': '24.2.0',
      'utsname.version:': 'Darwin Kernel Version 24.2.0',
      'utsname.machine:': 'iPhone15,2',
      deviceSecret: SECRET,
    });
  });

  it.each([
    ['the identifier for vendor', iosFacts.identifierForVendor, iosFacts.identifierForVendor],
    ['the empty text when the vendor id is null too', null, ''],
  ])('falls back to %s when no device id is stored', (_name, vendorId, expected) => {
    const facts = { ...iosFacts, identifierForVendor: vendorId };
    const description = iosDescription(facts, '', '', screen, SECRET);
    expect(description.deviceId).toBe(expected);
    expect(description.imei).toBe('');
    expect(JSON.parse(JSON.stringify(description))).toHaveProperty(
      ['identifierForVendor'],
      vendorId,
    );
  });
});

describe('webDescription', () => {
  it('sends the stored device id with the browser facts and the screen size', () => {
    const description = webDescription(
      { platform: 'web', deviceModel: 'Browser', osName: 'Linux' },
      'web-device-1',
      { width: 375, height: 778 },
      SECRET,
    );
    expect(Object.keys(description)).toEqual([
      'imei',
      'deviceId',
      'deviceModel',
      'osName',
      'screenWidth',
      'screenHeight',
      'language',
      'longitude',
      'latitude',
      'deviceSecret',
    ]);
    expect(description).toEqual({
      imei: null,
      deviceId: 'web-device-1',
      deviceModel: 'Browser',
      osName: 'Linux',
      screenWidth: 375,
      screenHeight: 778,
      language: '',
      longitude: '',
      latitude: '',
      deviceSecret: SECRET,
    });
  });
});
