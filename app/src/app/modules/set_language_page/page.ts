// The language page as the route table loads it, on demand.
import type { Page } from '@/platform/pages/navigator';
import { SetLanguagePageBinding } from './bindings/set_language_page_binding';
import { SetLanguagePageView } from './views/set_language_page_view';

export const page: Page = { view: SetLanguagePageView, binding: new SetLanguagePageBinding() };
