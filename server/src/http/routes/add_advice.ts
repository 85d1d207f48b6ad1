import type { FastifyInstance } from 'fastify';
import { ApiPath, Limits } from '@velmora/protocol';
import type { AddAdviceRequest } from '@velmora/protocol';
import { ok } from '../envelope.js';
import { idSchema, objectBody } from '../schemas.js';
import type { Services } from '../services.js';

// The app sends the fields as typed, empty ones included; it cuts them at these lengths.
const schema = {
  body: objectBody(
    {
      member_id: idSchema,
      name: { type: 'string', maxLength: Limits.adviceNameChars },
      email: { type: 'string', maxLength: Limits.adviceEmailChars },
      message: { type: 'string', maxLength: Limits.adviceMessageChars },
    },
    ['member_id', 'name', 'email', 'message'],
  ),
};

export function addAdviceRoute(app: FastifyInstance, { tickets }: Services): void {
  app.post<{ Body: AddAdviceRequest }>(`/${ApiPath.addAdvice}`, { schema }, async (request) => {
    const { name, email, message } = request.body;
    await tickets.add(request.memberId, { name, email, message });
    return ok(null);
  });
}
