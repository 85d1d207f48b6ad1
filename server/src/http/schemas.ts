import { Limits } from '@velmora/protocol';

/** Ids are integers that a JSON number holds exactly. */
export const idSchema = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

/** A body that must be a JSON object carrying these fields; other fields are ignored. */
export function objectBody(properties: Record<string, object>, required: string[]) {
  return { type: 'object', properties, required } as const;
}

export const memberIdBody = objectBody({ member_id: idSchema }, ['member_id']);

export { Limits };
