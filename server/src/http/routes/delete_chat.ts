import type { FastifyInstance } from 'fastify';
import { ApiPath } from '@velmora/protocol';
import type { DeleteChatRequest } from '@velmora/protocol';
import { ok } from '../envelope.js';
import { routeSchema } from '../schemas.js';
import type { Services } from '../services.js';

const schema = routeSchema(ApiPath.deleteChat);

export function deleteChatRoute(app: FastifyInstance, { conversations }: Services): void {
  app.post<{ Body: DeleteChatRequest }>(`/${ApiPath.deleteChat}`, { schema }, async (request) => {
    await conversations.deleteOne(request.memberId, request.body.chat_id);
    return ok(null);
  });
}
