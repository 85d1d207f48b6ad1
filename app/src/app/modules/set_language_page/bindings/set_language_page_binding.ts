import type { Binding } from '../../../../platform/pages/route_scope';
import { Get } from '../../../../platform/pages/registry';
import { SetLanguagePageController } from '../controllers/set_language_page_controller';

/** Registers a factory; the page's first lookup constructs the SetLanguagePageController. */
export class SetLanguagePageBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(SetLanguagePageController, () => new SetLanguagePageController());
  }
}
