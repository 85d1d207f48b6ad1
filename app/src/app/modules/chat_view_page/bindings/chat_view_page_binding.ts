import type { Binding } from '../../../../platform/pages/route_scope';
import { Get } from '../../../../platform/pages/registry';
import { ChatViewPageController } from '../controllers/chat_view_page_controller';

export class ChatViewPageBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(ChatViewPageController, () => new ChatViewPageController());
  }
}
