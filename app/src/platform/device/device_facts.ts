import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Dimensions, PixelRatio, Platform } from 'react-native';
import { UNKNOWN } from './device_facts_types';
import type { AndroidFacts, DeviceFacts, IosFacts } from './device_facts_types';

// Android's baseline density: one logical point is 1/160 inch at a pixel ratio of 1.
const ANDROID_BASELINE_DPI = 160;

function androidFacts(): AndroidFacts {
  const constants = Platform.constants as { Serial?: string; Release?: string };
  const screen = Dimensions.get('screen');
  const ratio = PixelRatio.get();
  const dpi = ratio * ANDROID_BASELINE_DPI;
  return {
    platform: 'android',
    version: {
      // Neither Expo nor React Native exposes these Build.VERSION fields.
      securityPatch: null,
      sdkInt: Device.platformApiLevel ?? 0,
      release: Device.osVersion ?? constants.Release ?? UNKNOWN,
      previewSdkInt: null,
      incremental: UNKNOWN,
      codename: UNKNOWN,
      baseOS: Device.osName,
    },
    board: UNKNOWN,
    bootloader: UNKNOWN,
    brand: Device.brand ?? UNKNOWN,
    device: Device.designName ?? UNKNOWN,
    display: Device.osBuildId ?? UNKNOWN,
    fingerprint: Device.osBuildFingerprint ?? UNKNOWN,
    hardware: UNKNOWN,
    host: UNKNOWN,
    id: Device.osInternalBuildId ?? UNKNOWN,
    manufacturer: Device.manufacturer ?? UNKNOWN,
    model: Device.modelName ?? UNKNOWN,
    product: Device.productName ?? UNKNOWN,
    tags: UNKNOWN,
    type: UNKNOWN,
    isPhysicalDevice: Device.isDevice,
    serialNumber: constants.Serial ?? UNKNOWN,
    displayMetrics: {
      widthPx: screen.width * ratio,
      heightPx: screen.height * ratio,
      xDpi: dpi,
      yDpi: dpi,
    },
  };
}

// "iPhone15,2" -> "iPhone"; the simulator reports its CPU instead, so fall back to the type.
function genericIosModel(): string {
  const family = /^[A-Za-z]+/.exec(String(Device.modelId ?? ''))?.[0];
  if (family && /^(iPhone|iPad|iPod)$/.test(family)) return family;
  return Device.deviceType === Device.DeviceType.TABLET ? 'iPad' : 'iPhone';
}

async function iosFacts(): Promise<IosFacts> {
  const model = genericIosModel();
  const systemName = Device.osName ?? 'iOS';
  return {
    platform: 'ios',
    name: Device.deviceName ?? model,
    systemName,
    systemVersion: Device.osVersion ?? UNKNOWN,
    model,
    localizedModel: model,
    identifierForVendor: await Application.getIosIdForVendorAsync().catch(() => null),
    isPhysicalDevice: Device.isDevice,
    utsname: {
      sysname: 'Darwin',
      nodename: Device.deviceName ?? UNKNOWN,
      release: UNKNOWN,
      version: UNKNOWN,
      machine: String(Device.modelId ?? UNKNOWN),
    },
  };
}

export async function readDeviceFacts(): Promise<DeviceFacts> {
  if (Platform.OS === 'android') return androidFacts();
  if (Platform.OS === 'ios') return iosFacts();
  return { platform: 'other' };
}
