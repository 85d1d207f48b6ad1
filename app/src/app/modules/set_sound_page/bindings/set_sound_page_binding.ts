import type { Binding } from '../../../../platform/pages/route_scope';
import { Get } from '../../../../platform/pages/registry';
import { SpUtils } from '../../../../platform/storage/storage';
import { SetSoundPageController } from '../controllers/set_sound_page_controller';

/** Registers a factory; the page's first lookup constructs the SetSoundPageController. */
export class SetSoundPageBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(
      SetSoundPageController,
      () => new SetSoundPageController(SpUtils.getBool('isVoice')),
    );
  }
}
