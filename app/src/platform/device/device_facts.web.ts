import * as Device from 'expo-device';
import type { DeviceFacts } from './device_facts_types';

export async function readDeviceFacts(): Promise<DeviceFacts> {
  return {
    platform: 'web',
    // A desktop browser names no model; say what it is instead of sending an empty text.
    deviceModel: Device.modelName ?? 'Browser',
    osName: Device.osName ?? '',
  };
}
