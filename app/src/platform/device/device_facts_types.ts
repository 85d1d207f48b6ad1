import type { AndroidDeviceDescription } from '@velmora/protocol';

/** The Build fields an Android description sends under their own names. */
type AndroidBuildField =
  | 'board'
  | 'bootloader'
  | 'brand'
  | 'device'
  | 'display'
  | 'fingerprint'
  | 'hardware'
  | 'host'
  | 'id'
  | 'manufacturer'
  | 'model'
  | 'product'
  | 'tags'
  | 'type'
  | 'isPhysicalDevice'
  | 'serialNumber';

/** What the platform tells about an Android device; names follow Android's Build class. */
export type AndroidFacts = Pick<AndroidDeviceDescription, AndroidBuildField> & {
  platform: 'android';
  version: {
    securityPatch: string | null;
    sdkInt: number;
    release: string;
    previewSdkInt: number | null;
    incremental: string;
    codename: string;
    baseOS: string | null;
  };
  /** Physical pixels and dots per inch of the screen. */
  displayMetrics: { widthPx: number; heightPx: number; xDpi: number; yDpi: number };
};

/** What the platform tells about an iOS device; names follow UIDevice and utsname. */
export type IosFacts = {
  platform: 'ios';
  name: string;
  systemName: string;
  systemVersion: string;
  model: string;
  localizedModel: string;
  identifierForVendor: string | null;
  isPhysicalDevice: boolean;
  utsname: { sysname: string; nodename: string; release: string; version: string; machine: string };
};

/** What a browser tells about itself. */
export type WebFacts = { platform: 'web'; deviceModel: string; osName: string };

export type DeviceFacts = AndroidFacts | IosFacts | WebFacts | { platform: 'other' };

/** Android's own word for a build property it cannot tell. */
export const UNKNOWN = 'unknown';
