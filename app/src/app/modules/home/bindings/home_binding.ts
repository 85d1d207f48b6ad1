/*
 * Puts a newly built home controller into the registry whenever the binding's dependencies are
 * requested.
 */
import type { Binding } from '@/platform/pages/route_scope';
import { Get } from '@/platform/pages/registry';
import { HomeController } from '../controllers/home_controller';

export class HomeBinding implements Binding {
  dependencies(): void {
    Get.put(HomeController, new HomeController());
  }
}
