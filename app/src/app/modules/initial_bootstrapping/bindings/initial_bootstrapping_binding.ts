import type { Binding } from '@/platform/pages/route_scope';
import { Get } from '@/platform/pages/registry';
import { InitialBootstrappingController } from '../controllers/initial_bootstrapping_controller';
import { introductionShown } from '../show_introduction';

export class InitialBootstrappingBinding implements Binding {
  dependencies(): void {
    // A home page drawn again beneath it (the browser's back) does not open it a second time.
    introductionShown();
    Get.lazyPut(InitialBootstrappingController, () => new InitialBootstrappingController());
  }
}
