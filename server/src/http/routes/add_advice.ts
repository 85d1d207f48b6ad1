import type { FastifyInstance } from 'fastify';
import { ApiPath } from '@velmora/protocol';
import type { AddAdviceRequest } from '@velmora/protocol';
import { ok } from '../envelope.js';
import { routeSchema } from '../schemas.js';
import type { Services } from '../services.js';

const schema = routeSchema(ApiPath.addAdvice);

export function addAdviceRoute(app: FastifyInstance, { tickets }: Services): void {
  app.post<{ Body: AddAdviceRequest }>(`/${ApiPath.addAdvice}`, { schema }, async (request) => {
    const { name, email, message } = request.body;
    await tickets.add(request.memberId, { name, email, message });
    return ok(null);
  });
}
