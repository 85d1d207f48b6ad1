// The platform's stable device identifier: the Android id, or the iOS identifier for vendor.
import * as Application from 'expo-application';
import { Platform } from 'react-native';

export async function fetchDeviceId(): Promise<string | null> {
  if (Platform.OS === 'android') return Application.getAndroidId();
  if (Platform.OS === 'ios') return Application.getIosIdForVendorAsync();
  return null;
}
