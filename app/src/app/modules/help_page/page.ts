// The help page as the route table loads it, on demand.
import type { Page } from '@/platform/pages/navigator';
import { HelpPageBinding } from './bindings/help_page_binding';
import { HelpPageView } from './views/help_page_view';

export const page: Page = { view: HelpPageView, binding: new HelpPageBinding() };
