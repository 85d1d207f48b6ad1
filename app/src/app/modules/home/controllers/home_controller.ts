import type { RegisterRequest, RegisterResponse } from '@velmora/protocol';
import type { AskListModel } from '../../../data/model/AskListModel';
import { Controller } from '../../../../platform/pages/controller';
import { readAdvertisingId } from '../../../../platform/device/advertising_id';
import { readDeviceFacts } from '../../../../platform/device/device_facts';
import type { DeviceFacts } from '../../../../platform/device/device_facts_types';
import { Api } from '../../../../util/http/api';
import { Registration } from '../../../../util/http/registration';
import { SAdapt } from '../../../../util/screen_adapt/screen_adapt';
import { SpUtils } from '../../../../util/storage/storage';
import { dismissLoadingDialog, showLoadingDialog } from '../../../../util/utils/loading_dialog';
import { androidDescription, iosDescription, webDescription } from './device_description';
import { deviceSecret } from './device_secret';

function logStepFailure(step: string, error: unknown): void {
  console.log(`HomeController.${step}: ${error instanceof Error ? error.message : String(error)}`);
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
      await afterNextFrame();
      return webDescription(facts, deviceId, screenSize(), secret);
  }
}

/** The home page's state: the member's conversations, and the device registration at start. */
export class HomeController extends Controller {
  askList: AskListModel[] = [];

  override onInit(): void {
    super.onInit();
    // Requests that need the token while none is stored register again first.
    Registration.setRegistrar(() => this.registerDevice());
    void this.uploadAppInfo();
  }

  /** Registers the device; resolves once the request has been handed to the wrapper. */
  async uploadAppInfo(): Promise<void> {
    await new Promise<void>((handedOver) => {
      void Registration.run(() => this.registerDevice(handedOver)).then(() => handedOver());
    });
  }

  /**
   * Sends the description, stores the answer and loads the list; resolves once the answer has
   * been handled, stored or shown as failed.
   */
  private async registerDevice(handedOver: () => void = () => {}): Promise<void> {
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
          stored = this.storeRegistration(credentials);
        },
        () => void stored.then(ended),
      );
      handedOver();
    });
  }

  private async storeRegistration({ token, id }: RegisterResponse): Promise<void> {
    // The list request must already carry the new token and member id.
    await SpUtils.putString('token', token).catch((error) =>
      logStepFailure('uploadAppInfo (token)', error),
    );
    await SpUtils.putInt('uid', id).catch((error) => logStepFailure('uploadAppInfo (uid)', error));
    this.loadRequest();
  }

  /** Replaces the list with the server's; a malformed answer leaves it as it was. */
  loadRequest(): void {
    Api.askList((records) => {
      this.askList = records;
      this.update();
    });
  }

  /** Deletes the record's conversation; on success removes that very record object. */
  deleteChat(record: AskListModel): void {
    showLoadingDialog();
    Api.deleteChat(
      record.chatId ?? null,
      () => {
        const index = this.askList.indexOf(record);
        // A load that answered first may have replaced the list; then there is nothing to remove.
        if (index < 0) return;
        this.askList = [...this.askList.slice(0, index), ...this.askList.slice(index + 1)];
        this.update();
      },
      () => dismissLoadingDialog(),
    );
  }
}
