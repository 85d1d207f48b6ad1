import type { FastifyInstance } from 'fastify';
import { ApiPath } from '@velmora/protocol';
import { ok } from '../envelope.js';
import { routeSchema } from '../schemas.js';
import type { Services } from '../services.js';

const schema = routeSchema(ApiPath.deleteAllChats);

export function deleteAllChatsRoute(app: FastifyInstance, { conversations }: Services): void {
  app.post(`/${ApiPath.deleteAllChats}`, { schema }, async (request) => {
    await conversations.deleteAll(request.memberId);
    return ok(null);
  });
}
