import type { FastifySchemaValidationError } from 'fastify/types/schema.js';
import { serverMessage } from '@velmora/protocol';
import type { ServerMessageText } from '@velmora/protocol';

/** The message for a field of the wrong type, by the type(s) its schema allows. */
function wrongType(field: string, type: unknown): ServerMessageText {
  const types = (Array.isArray(type) ? type : [type]).map(String).sort().join(' ');
  switch (types) {
    case 'integer':
      return serverMessage('fieldNotInteger', { field });
    case 'string':
      return serverMessage('fieldNotText', { field });
    case 'null string':
      return serverMessage('fieldNotTextOrNull', { field });
    default:
      return serverMessage('fieldWrongType', { field });
  }
}

/** A message a person can act on, naming the field: "The field chat_id must be an integer." */
export function describeValidationError(
  error: FastifySchemaValidationError | undefined,
): ServerMessageText {
  if (error === undefined) return serverMessage('bodyNotValid');
  const field = error.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const params = error.params as Record<string, unknown>;
  if (error.keyword === 'required') {
    return serverMessage('fieldRequired', { field: String(params.missingProperty) });
  }
  if (field === '') {
    return error.keyword === 'type'
      ? serverMessage('bodyNotObject')
      : serverMessage('bodyNotValid');
  }
  const limit = String(params.limit);
  switch (error.keyword) {
    case 'type':
      return wrongType(field, params.type);
    case 'maxLength':
      return serverMessage('fieldTooLong', { field, limit });
    case 'minLength':
      return limit === '1'
        ? serverMessage('fieldEmpty', { field })
        : serverMessage('fieldTooShort', { field, limit });
    case 'minimum':
      return serverMessage('fieldTooSmall', { field, limit });
    case 'maximum':
      return serverMessage('fieldTooLarge', { field, limit });
    default:
      return serverMessage('fieldNotValid', { field });
  }
}
