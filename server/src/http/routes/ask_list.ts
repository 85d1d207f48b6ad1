import type { FastifyInstance } from 'fastify';
import { ApiPath } from '@velmora/protocol';
import type { AskListRequest } from '@velmora/protocol';
import { ok, sendOkJson } from '../envelope.js';
import { routeSchema } from '../schemas.js';
import type { Services } from '../services.js';

const schema = routeSchema(ApiPath.askList);

/** Without "chat_id" (or with 0) the home list; with it, one conversation. */
export function askListRoute(app: FastifyInstance, { conversations }: Services): void {
  app.post<{ Body: AskListRequest }>(`/${ApiPath.askList}`, { schema }, async (request, reply) => {
    const chatId = request.body.chat_id ?? 0;
    if (chatId === 0) return sendOkJson(reply, await conversations.homeListJson(request.memberId));
    return ok(await conversations.conversation(request.memberId, chatId));
  });
}
