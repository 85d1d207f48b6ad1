import type { AskListModel } from '@/app/data/model/AskListModel';
import { Controller } from '@/platform/pages/controller';
import { Nav } from '@/platform/pages/navigation';
import { Api } from '@/app/services/api/api';
import { Routes } from '@/app/routes/app_routes';
import { registerDevice } from '@/app/services/registration/device_registration';
import { Registration } from '@/app/services/registration/registration';
import { dismissLoadingDialog, showLoadingDialog } from '@/util/utils/loading_dialog';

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

  /** Registers the device, then loads the member's list. */
  private registerDevice(handedOver?: () => void): Promise<void> {
    return registerDevice({ handedOver, onStored: () => this.loadRequest() });
  }

  /** Replaces the list with the server's; a malformed answer leaves it as it was. */
  loadRequest(): void {
    Api.askList((records) => {
      this.askList = records;
      this.update();
    });
  }

  /** Opens a conversation: the record's own, or a new one (no argument) when it has no id. */
  openChat(chatId?: number): void {
    if (chatId === undefined) Nav.toNamed(Routes.chatViewPage);
    else Nav.toNamed(Routes.chatViewPage, chatId);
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
