// A new user's first frame is the introduction over home, and its first picture is the largest
// part of it. The browser fetches a picture only once the view showing it has been built, which
// on a first start put the picture a frame after the rest; asked for here, as soon as the stored
// preferences tell the introduction is due, it is there when that frame is built.
import { preloadImage } from '@/platform/images/preload_image';
import { SpUtils } from '@/platform/storage/storage';
import { Images } from '@/app/data/images';
import { introductionSteps } from './introduction_steps';

export function fetchIntroductionPictureIfDue(): Promise<void> {
  return SpUtils.instance.init().then(
    () => {
      if (!SpUtils.getBool('isOnce')) preloadImage(Images[introductionSteps[0].image]);
    },
    // A store that cannot be opened is reported by the start itself.
    () => undefined,
  );
}
