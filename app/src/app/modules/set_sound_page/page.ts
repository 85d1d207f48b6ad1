// The sound page as the route table loads it, on demand.
import type { Page } from '@/platform/pages/navigator';
import { SetSoundPageBinding } from './bindings/set_sound_page_binding';
import { SetSoundPageView } from './views/set_sound_page_view';

export const page: Page = { view: SetSoundPageView, binding: new SetSoundPageBinding() };
