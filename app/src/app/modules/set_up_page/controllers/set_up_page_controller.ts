import { Controller } from '@/platform/pages/controller';
import { Api } from '@/app/services/api/api';
import { dismissLoadingDialog, showLoadingDialog } from '@/util/utils/loading_dialog';

export class SetUpPageController extends Controller {
  /**
   * Deletes every conversation of the member. The home list is left as it is: the home page
   * shows the server's state the next time it loads.
   */
  deleteChat(): void {
    showLoadingDialog();
    Api.deleteAllChats(
      () => {},
      () => dismissLoadingDialog(),
    );
  }
}
