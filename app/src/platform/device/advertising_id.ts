import { getAdvertisingId, requestTrackingPermissionsAsync } from 'expo-tracking-transparency';

/**
 * The advertising identifier, after the platform has asked the user for permission where it
 * requires that (iOS; elsewhere the request is granted at once). Null when the platform has none.
 */
export async function readAdvertisingId(): Promise<string | null> {
  await requestTrackingPermissionsAsync();
  return getAdvertisingId();
}
