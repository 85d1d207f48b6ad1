import type { FastifyInstance } from 'fastify';
import { ApiPath } from '@velmora/protocol';
import type { DeleteChatRequest } from '@velmora/protocol';
import { ok } from '../envelope.js';
import { idSchema, objectBody } from '../schemas.js';
import type { Services } from '../services.js';

// The app sends null for a record that carries no conversation id: there is nothing to delete.
const schema = {
  body: objectBody({ member_id: idSchema, chat_id: { ...idSchema, type: ['integer', 'null'] } }, [
    'member_id',
    'chat_id',
  ]),
};

export function deleteChatRoute(app: FastifyInstance, { conversations }: Services): void {
  app.post<{ Body: DeleteChatRequest }>(`/${ApiPath.deleteChat}`, { schema }, async (request) => {
    await conversations.deleteOne(request.memberId, request.body.chat_id);
    return ok(null);
  });
}
