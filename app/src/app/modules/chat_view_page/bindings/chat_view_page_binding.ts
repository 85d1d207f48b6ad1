import type { Binding } from '../../../../platform/pages/route_scope';
import { Get } from '../../../../platform/pages/registry';
import { ChatViewPageController } from '../controllers/chat_view_page_controller';

/** Registers a factory; the page's first lookup constructs the ChatViewPageController. */
export class ChatViewPageBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(ChatViewPageController, () => new ChatViewPageController());
  }
}
