import type { Binding } from '../../../../platform/pages/route_scope';
import { Get } from '../../../../platform/pages/registry';
import { InitialBootstrappingController } from '../controllers/initial_bootstrapping_controller';

/** Registers a factory; the page's first lookup constructs the InitialBootstrappingController. */
export class InitialBootstrappingBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(InitialBootstrappingController, () => new InitialBootstrappingController());
  }
}
