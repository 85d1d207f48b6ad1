import { freshStorage } from '@/util/http/__fixtures__/fresh_storage';
import { Registration } from '@/app/services/registration/registration';

/** The app as on the first start after installing: nothing stored, no registration under way. */
export async function freshInstall(): Promise<void> {
  await freshStorage();
  Registration.resetForTests();
}
