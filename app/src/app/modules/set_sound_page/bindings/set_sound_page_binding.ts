import type { Binding } from '@/platform/pages/route_scope';
import { Get } from '@/platform/pages/registry';
import { SpUtils } from '@/platform/storage/storage';
import { SetSoundPageController } from '../controllers/set_sound_page_controller';

export class SetSoundPageBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(
      SetSoundPageController,
      () => new SetSoundPageController(SpUtils.getBool('isVoice')),
    );
  }
}
