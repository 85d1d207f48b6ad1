import { Controller } from '@/platform/pages/controller';
import { Nav } from '@/platform/pages/navigation';
import { SpUtils } from '@/platform/storage/storage';
import type { Images } from '@/app/data/images';
import { Routes } from '@/app/routes/app_routes';
import { introductionSteps } from '../introduction_steps';

export class InitialBootstrappingController extends Controller {
  step: 0 | 1 = 0;
  title = introductionSteps[0].title;
  text = introductionSteps[0].text;
  image: keyof typeof Images = introductionSteps[0].image;

  get showsConsent(): boolean {
    return introductionSteps[this.step].showsConsent;
  }

  onContinue(): void {
    if (this.step === 0) {
      const next = introductionSteps[1];
      this.step = 1;
      this.title = next.title;
      this.text = next.text;
      this.image = next.image;
      this.update();
      return;
    }
    void SpUtils.putBool('isOnce', true);
    Nav.offAllNamed(Routes.home);
  }
}
