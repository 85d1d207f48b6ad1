import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiPath, Limits, serverMessage } from '@velmora/protocol';
import type { Config } from '../../config.js';
import { ok, sendFailure } from '../envelope.js';
import { tokenOf } from '../auth.js';
import type { NewMemberGate } from '../rate_limits.js';
import { routeSchema } from '../schemas.js';
import type { Services } from '../services.js';

const schema = routeSchema(ApiPath.register);

export function registerRoute(
  app: FastifyInstance,
  { accounts }: Services,
  { descriptionBytes }: Pick<Config, 'descriptionBytes'>,
  allowNewMember: NewMemberGate,
): void {
  // A description is kept for the operator: every registration could otherwise store 64 KiB.
  const bodyLimit = descriptionBytes > 0 ? descriptionBytes : Limits.bodyBytes;
  app.post<{ Body: Record<string, unknown> }>(
    `/${ApiPath.register}`,
    {
      schema,
      bodyLimit,
      // A platform without a description sends no body at all.
      preValidation: async (request) => {
        if (request.body === undefined) request.body = {};
      },
      errorHandler: (error: FastifyError, _request, reply) => {
        if (error.code !== 'FST_ERR_CTP_BODY_TOO_LARGE') throw error;
        return sendFailure(
          reply,
          413,
          serverMessage('descriptionTooLarge', { size: Math.round(bodyLimit / 1024) }),
        );
      },
    },
    async (request) =>
      ok(
        await accounts.register(request.body, {
          allowNewMember: () => allowNewMember(request),
          // The app sends the token it holds: what lets a member without a secret take one.
          token: tokenOf(request),
        }),
      ),
  );
}
