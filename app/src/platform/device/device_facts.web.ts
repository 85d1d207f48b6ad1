// Device facts in the browser, from what `navigator` tells: the system from the user agent and the
// model where the browser names one. For the model, the browser's own facts (User-Agent Client
// Hints) come first: Chromium's user agent no longer names the phone model (it says "K").
import type { DeviceFacts } from './device_facts_types';

/** The subset of User-Agent Client Hints read here (Chromium only; not in every DOM typing). */
interface UserAgentData {
  getHighEntropyValues?: (hints: string[]) => Promise<{ model?: string }>;
}

/** The system's name from the user agent, checked in this order (names as ua-parser-js gives). */
const SYSTEMS: readonly (readonly [RegExp, string])[] = [
  [/Windows Phone/, 'Windows Phone'],
  [/Windows/, 'Windows'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/Android/, 'Android'],
  [/CrOS/, 'Chromium OS'],
  [/Macintosh|Mac OS X/, 'Mac OS'],
  [/Linux/, 'Linux'],
];

/** What a user agent (and the browser's client hints, if any) say about the device. */
export function describeBrowser(
  userAgent: string,
  hints: { model?: string } = {},
): { deviceModel: string; osName: string } {
  const osName = SYSTEMS.find(([pattern]) => pattern.test(userAgent))?.[1] ?? '';
  const apple = /\b(iPhone|iPad|iPod|Macintosh)\b/.exec(userAgent)?.[1];
  // "Linux; Android 14; Pixel 8 Build/AP1A)" -> "Pixel 8"
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\)/.exec(userAgent)?.[1];
  const model = hints.model || apple || android;
  // A desktop browser names no model; say what it is instead of sending an empty text.
  return { deviceModel: model || 'Browser', osName };
}

/** The model the browser names through client hints, if it has them and allows it. */
async function hintedModel(): Promise<string | undefined> {
  const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  try {
    return (await data?.getHighEntropyValues?.(['model']))?.model;
  } catch {
    // The browser may refuse high-entropy hints; the user agent is still there.
    return undefined;
  }
}

export async function readDeviceFacts(): Promise<DeviceFacts> {
  const { deviceModel, osName } = describeBrowser(navigator.userAgent, {
    model: await hintedModel(),
  });
  return { platform: 'web', deviceModel, osName };
}
