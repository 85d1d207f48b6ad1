import type { Binding } from '@/platform/pages/route_scope';
import { Get } from '@/platform/pages/registry';
import { HelpPageController } from '../controllers/help_page_controller';

export class HelpPageBinding implements Binding {
  dependencies(): void {
    Get.put(HelpPageController, new HelpPageController());
  }
}
