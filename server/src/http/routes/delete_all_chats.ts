import type { FastifyInstance } from 'fastify';
import { ApiPath } from '@velmora/protocol';
import { ok } from '../envelope.js';
import { memberIdBody } from '../schemas.js';
import type { Services } from '../services.js';

export function deleteAllChatsRoute(app: FastifyInstance, { conversations }: Services): void {
  app.post(`/${ApiPath.deleteAllChats}`, { schema: { body: memberIdBody } }, async (request) => {
    await conversations.deleteAll(request.memberId);
    return ok(null);
  });
}
