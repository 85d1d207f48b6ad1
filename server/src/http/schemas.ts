import {
  envelopeSchema,
  FailureEnvelopeSchema,
  RequestSchemas,
  ResponseDataSchemas,
} from '@velmora/protocol';
import type { ApiPath } from '@velmora/protocol';

/**
 * The route schema of an endpoint, all from the wire contract: its body, and its answers (the
 * success with its data, every failure as the envelope), which Fastify serialises from the
 * schema: a field the contract does not name never goes out.
 */
export function routeSchema<Path extends ApiPath>(path: Path) {
  return {
    body: RequestSchemas[path],
    response: {
      200: envelopeSchema(ResponseDataSchemas[path]),
      '4xx': FailureEnvelopeSchema,
      '5xx': FailureEnvelopeSchema,
    },
  };
}
