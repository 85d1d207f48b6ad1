import type { FastifyInstance } from 'fastify';
import { ApiPath } from '@velmora/protocol';
import { ok } from '../envelope.js';
import type { Services } from '../services.js';

// The description's members vary by platform; only the device id and its secret are read.
const schema = {
  body: {
    type: 'object',
    properties: {
      deviceId: { type: ['string', 'null'], maxLength: 512 },
      deviceSecret: { type: ['string', 'null'], maxLength: 512 },
    },
  },
} as const;

export function registerRoute(app: FastifyInstance, { accounts }: Services): void {
  app.post<{ Body: Record<string, unknown> }>(
    `/${ApiPath.register}`,
    {
      schema,
      // A platform without a description sends no body at all.
      preValidation: async (request) => {
        if (request.body === undefined) request.body = {};
      },
    },
    async (request) => ok(await accounts.register(request.body)),
  );
}
