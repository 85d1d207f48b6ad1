// The chat page as the route table loads it, on demand.
import type { Page } from '@/platform/pages/navigator';
import { ChatViewPageBinding } from './bindings/chat_view_page_binding';
import { ChatViewPageView } from './views/chat_view_page_view';

export const page: Page = { view: ChatViewPageView, binding: new ChatViewPageBinding() };
