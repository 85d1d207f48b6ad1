// The settings page as the route table loads it, on demand.
import type { Page } from '@/platform/pages/navigator';
import { SetUpPageBinding } from './bindings/set_up_page_binding';
import { SetUpPageView } from './views/set_up_page_view';

export const page: Page = { view: SetUpPageView, binding: new SetUpPageBinding() };
