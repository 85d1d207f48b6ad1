import type { FastifySchemaValidationError } from 'fastify/types/schema.js';

function typeName(type: unknown): string {
  const names: Record<string, string> = {
    integer: 'an integer',
    number: 'a number',
    string: 'a text',
    object: 'an object',
    array: 'an array',
    boolean: 'true or false',
    null: 'null',
  };
  const list = Array.isArray(type) ? type : [type];
  return list.map((t) => names[String(t)] ?? String(t)).join(' or ');
}

/** A message a person can act on, naming the field: "chat_id must be an integer". */
export function describeValidationError(error: FastifySchemaValidationError | undefined): string {
  if (error === undefined) return 'The request body is not valid.';
  const field = error.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required':
      return `${String(params.missingProperty)} is required`;
    case 'type':
      return field === ''
        ? 'The request body must be a JSON object.'
        : `${field} must be ${typeName(params.type)}`;
    case 'maxLength':
      return `${field} must be at most ${String(params.limit)} characters`;
    case 'minLength':
      return `${field} must not be empty`;
    default:
      return `${field || 'The request body'} ${error.message ?? 'is not valid'}`;
  }
}
