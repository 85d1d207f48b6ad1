/** What the platform tells about an Android device; names follow Android's Build class. */
export type AndroidFacts = {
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
  board: string;
  bootloader: string;
  brand: string;
  device: string;
  display: string;
  fingerprint: string;
  hardware: string;
  host: string;
  id: string;
  manufacturer: string;
  model: string;
  product: string;
  tags: string;
  type: string;
  isPhysicalDevice: boolean;
  serialNumber: string;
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
