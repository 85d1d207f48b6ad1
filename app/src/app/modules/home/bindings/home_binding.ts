import type { Binding } from '../../../../platform/pages/route_scope';
import { Get } from '../../../../platform/pages/registry';
import { HomeController } from '../controllers/home_controller';

/** Registers the HomeController at once, when its route is entered. */
export class HomeBinding implements Binding {
  dependencies(): void {
    Get.put(HomeController, new HomeController());
  }
}
