import type { Binding } from '@/platform/pages/route_scope';
import { Get } from '@/platform/pages/registry';
import { SetLanguagePageController } from '../controllers/set_language_page_controller';

export class SetLanguagePageBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(SetLanguagePageController, () => new SetLanguagePageController());
  }
}
