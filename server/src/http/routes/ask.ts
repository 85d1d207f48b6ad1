import type { FastifyInstance } from 'fastify';
import { ApiPath, serverMessage } from '@velmora/protocol';
import type { AskRequest } from '@velmora/protocol';
import { ApiError } from '../api_error.js';
import { ok } from '../envelope.js';
import { routeSchema } from '../schemas.js';
import type { Services } from '../services.js';

const schema = routeSchema(ApiPath.ask);

/**
 * Answers and stores the question. The answer is stored even when the client has gone away
 * meanwhile: only the server's deadline or its shutdown stops the engine.
 */
export function askRoute(app: FastifyInstance, { conversations, askOptions }: Services): void {
  app.post<{ Body: AskRequest }>(`/${ApiPath.ask}`, { schema }, async (request) => {
    const { chat_id, question } = request.body;
    if (question.trim() === '') throw new ApiError(400, serverMessage('questionEmpty'));
    return ok(await conversations.ask(request.memberId, chat_id, question, askOptions));
  });
}
