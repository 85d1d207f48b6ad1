/*
 * Turns the facts read from a device into the description sent when it registers, with one builder
 * each for Android, iOS and the web. The builders only compute: the caller reads the stored device
 * id, the advertising id, the screen size and the secret first and passes them in. All three leave
 * language, longitude and latitude as empty strings.
 */
import type {
  AndroidDeviceDescription,
  IosDeviceDescription,
  WebDeviceDescription,
} from '@velmora/protocol';
import type { AndroidFacts, IosFacts, WebFacts } from '@/platform/device/device_facts_types';

/**
 * Used by the iOS and web builders, whose caller measures the screen through SAdapt; Android takes
 * its size from its own display metrics.
 */
export type ScreenSize = { width: number; height: number };

/** Rounds to one decimal, a half going away from zero (toFixed works on the exact value). */
export function roundToTenth(value: number): number {
  // Exact value means the stored binary one: 0.25 is a true half and gives 0.3, while 0.35 is
  // stored slightly below the half and also gives 0.3. NaN stays NaN.
  return Math.sign(value) * Number(Math.abs(value).toFixed(1));
}

/**
 * An id stored earlier wins over the platform's, so the device keeps the id it already has. With
 * nothing stored and a null platform value the result is an empty string, never null.
 */
function deviceIdOr(stored: string, platformValue: string | null): string {
  return stored !== '' ? stored : (platformValue ?? '');
}

/**
 * Needs no screen size from the caller, so on Android registration does not have to wait for a
 * rendered frame.
 */
export function androidDescription(
  facts: AndroidFacts,
  storedDeviceId: string,
  imei: string | null,
  deviceSecret: string,
): AndroidDeviceDescription {
  const { version, displayMetrics: metrics } = facts;
  // Pixels divided by dots per inch, separately per axis because the two densities can differ. For
  // example, 1080 × 2400 pixels at 400 dpi is 2.7 × 6 inches, a diagonal of about 6.58, sent as
  // 6.6. Only the diagonal is rounded; width and height in inches go out as computed.
  const widthInches = metrics.widthPx / metrics.xDpi;
  const heightInches = metrics.heightPx / metrics.yDpi;
  return {
    imei,
    deviceId: deviceIdOr(storedDeviceId, facts.id),
    deviceModel: facts.model,
    deviceBrand: facts.brand,
    osName: version.baseOS,
    osVersion: version.incremental,
    language: '',
    screenWidth: metrics.widthPx,
    screenHeight: metrics.heightPx,
    fingerPrint: facts.fingerprint,
    mac: facts.host,
    longitude: '',
    latitude: '',
    name: `${facts.brand} ${facts.model}`,
    'version.securityPatch': version.securityPatch,
    'version.sdkInt': version.sdkInt,
    'version.release': version.release,
    'version.previewSdkInt': version.previewSdkInt,
    'version.incremental': version.incremental,
    'version.codename': version.codename,
    'version.baseOS': version.baseOS,
    board: facts.board,
    bootloader: facts.bootloader,
    brand: facts.brand,
    device: facts.device,
    display: facts.display,
    fingerprint: facts.fingerprint,
    hardware: facts.hardware,
    host: facts.host,
    id: facts.id,
    manufacturer: facts.manufacturer,
    model: facts.model,
    product: facts.product,
    tags: facts.tags,
    type: facts.type,
    isPhysicalDevice: facts.isPhysicalDevice,
    displaySizeInches: roundToTenth(Math.sqrt(widthInches ** 2 + heightInches ** 2)),
    displayWidthPixels: metrics.widthPx,
    displayWidthInches: widthInches,
    displayHeightPixels: metrics.heightPx,
    displayHeightInches: heightInches,
    displayXDpi: metrics.xDpi,
    displayYDpi: metrics.yDpi,
    serialNumber: facts.serialNumber,
    deviceSecret,
  };
}

/**
 * `screen` must be measured after the first render has set up SAdapt; the caller waits a frame for
 * that. When `identifierForVendor` is null, `deviceId` falls back to an empty string but the field
 * of that name still carries the null.
 */
export function iosDescription(
  facts: IosFacts,
  storedDeviceId: string,
  imei: string | null,
  screen: ScreenSize,
  deviceSecret: string,
): IosDeviceDescription {
  // The colon inside each quoted utsname key is part of the key that is sent.
  return {
    imei,
    deviceId: deviceIdOr(storedDeviceId, facts.identifierForVendor),
    deviceModel: facts.model,
    osName: facts.systemName,
    osVersion: facts.systemVersion,
    language: '',
    screenWidth: screen.width,
    screenHeight: screen.height,
    longitude: '',
    latitude: '',
    name: facts.name,
    systemName: facts.systemName,
    systemVersion: facts.systemVersion,
    model: facts.model,
    localizedModel: facts.localizedModel,
    identifierForVendor: facts.identifierForVendor,
    isPhysicalDevice: facts.isPhysicalDevice,
    'utsname.sysname:': facts.utsname.sysname,
    'utsname.nodename:': facts.utsname.nodename,
    'utsname.release:': facts.utsname.release,
    'utsname.version:': facts.utsname.version,
    'utsname.machine:': facts.utsname.machine,
    deviceSecret,
  };
}

/** A browser has no build facts; this is enough for the server to keep its member. */
export function webDescription(
  facts: WebFacts,
  storedDeviceId: string,
  screen: ScreenSize,
  deviceSecret: string,
): WebDeviceDescription {
  // There is no platform id to fall back on here, so `deviceId` is empty until one has been
  // stored.
  return {
    imei: null,
    deviceId: storedDeviceId,
    deviceModel: facts.deviceModel,
    osName: facts.osName,
    screenWidth: screen.width,
    screenHeight: screen.height,
    language: '',
    longitude: '',
    latitude: '',
    deviceSecret,
  };
}
