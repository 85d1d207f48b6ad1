import { Controller } from '@/platform/pages/controller';
import { SpUtils } from '@/platform/storage/storage';

export class SetSoundPageController extends Controller {
  /** Whether the chat page reads new answers aloud; the chat page's sound icon flips the same preference. */
  isVoice: boolean;

  constructor(isVoice: boolean) {
    super();
    this.isVoice = isVoice;
  }

  /** Flips the flag from its own value; the switch's reported value is not trusted. */
  toggle(): void {
    this.isVoice = !this.isVoice;
    void SpUtils.putBool('isVoice', this.isVoice);
    this.update();
  }
}
