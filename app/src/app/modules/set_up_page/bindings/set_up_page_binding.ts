import type { Binding } from '@/platform/pages/route_scope';
import { Get } from '@/platform/pages/registry';
import { SetUpPageController } from '../controllers/set_up_page_controller';

export class SetUpPageBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(SetUpPageController, () => new SetUpPageController());
  }
}
