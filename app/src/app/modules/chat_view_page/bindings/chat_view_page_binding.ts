/*
 * Registers ChatViewPageController for the chat route, to be built on first use with the display
 * frames and the route that carries its arguments.
 */
import type { Binding, BoundRoute } from '@/platform/pages/route_scope';
import { Get } from '@/platform/pages/registry';
import { ChatViewPageController } from '../controllers/chat_view_page_controller';
import { displayFrames } from '../controllers/reveal_driver';

export class ChatViewPageBinding implements Binding {
  dependencies(route: BoundRoute): void {
    Get.lazyPut(ChatViewPageController, () => new ChatViewPageController(displayFrames, route));
  }
}
