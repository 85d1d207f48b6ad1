// Registering this device: its description (device facts, advertising id, screen size, the
// installation's secret), the register request, and the credentials it answers with written
// before anything else is sent. Requests that need the token while none is stored wait for it
// through `Registration`.
import type { RegisterRequest, RegisterResponse } from '@velmora/protocol';
import { readAdvertisingId } from '@/platform/device/advertising_id';
import { readDeviceFacts } from '@/platform/device/device_facts';
import { afterFirstView } from '@/platform/frame/first_view';
import type { DeviceFacts } from '@/platform/device/device_facts_types';
import { Api } from '../api/api';
import { SAdapt } from '@/util/screen_adapt/screen_adapt';
import { SpUtils } from '@/platform/storage/storage';
import { androidDescription, iosDescription, webDescription } from './device_description';
import { deviceSecret } from './device_secret';

function logStepFailure(step: string, error: unknown): void {
  console.log(`registration, ${step}: ${error instanceof Error ? error.message : String(error)}`);
}

// The screen size is read through SAdapt, which the home page sets up in its first render; one
// frame later that render has happened. A hidden browser tab draws no frames but still renders,
// so a short timer stands in there.
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    setTimeout(resolve, typeof requestAnimationFrame === 'function' ? 100 : 0);
  });
}

function screenSize(): { width: number; height: number } {
  return { width: SAdapt.getScreenWidth(), height: SAdapt.getScreenHeight() };
}

async function deviceFactsOrNone(): Promise<DeviceFacts> {
  try {
    return await readDeviceFacts();
  } catch (error) {
    logStepFailure('uploadAppInfo (device facts)', error);
    return { platform: 'other' };
  }
}

/** The description for this platform; undefined where there is none (sent without a body). */
async function describeDevice(
  facts: DeviceFacts,
  imei: string | null,
): Promise<RegisterRequest | undefined> {
  if (facts.platform === 'other') return undefined;
  const deviceId = SpUtils.getString('DeviceId');
  const secret = await deviceSecret();
  switch (facts.platform) {
    case 'android':
      return androidDescription(facts, deviceId, imei, secret);
    case 'ios':
      console.log(`${facts.systemName} ${facts.systemVersion}, ${facts.name} ${facts.model}`);
      await afterNextFrame();
      return iosDescription(facts, deviceId, imei, screenSize(), secret);
    case 'web':
      // After the first view has been painted: the request, and the list after it, never hold
      // up that frame.
      await afterFirstView();
      return webDescription(facts, deviceId, screenSize(), secret);
  }
}

export interface RegisterOptions {
  /** Called once the request has been handed to the wrapper. */
  handedOver?: () => void;
  /** Called once the credentials are written, before the request's completion. */
  onStored?: () => void;
}

/**
 * Sends the description and writes the credentials of the answer; resolves once the answer has
 * been handled, written or shown as failed.
 */
export async function registerDevice({
  handedOver = () => {},
  onStored = () => {},
}: RegisterOptions = {}): Promise<void> {
  let imei: string | null;
  try {
    imei = await readAdvertisingId();
  } catch (error) {
    logStepFailure('uploadAppInfo (advertising id)', error);
    imei = '';
  }
  console.log(`advertising id: ${String(imei)}`);
  const description = await describeDevice(await deviceFactsOrNone(), imei);
  await new Promise<void>((ended) => {
    let stored = Promise.resolve();
    Api.register(
      description,
      (credentials) => {
        stored = storeCredentials(credentials).then(onStored);
      },
      () => void stored.then(ended),
    );
    handedOver();
  });
}

/** The request after it must already carry the new token and member id. */
async function storeCredentials({ token, id }: RegisterResponse): Promise<void> {
  await SpUtils.putString('token', token).catch((error) =>
    logStepFailure('uploadAppInfo (token)', error),
  );
  await SpUtils.putInt('uid', id).catch((error) => logStepFailure('uploadAppInfo (uid)', error));
}
