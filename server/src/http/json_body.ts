import type { FastifyBodyParser, FastifyInstance } from 'fastify';
import { ApiError } from './api_error.js';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
// Strict UTF-8 cannot encode a surrogate, so half a pair can only come from an escape: a body
// without any escape of a surrogate (nearly all) needs no walk.
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether any text in a parsed JSON value (keys included) holds half a surrogate pair. */
function holdsLoneSurrogate(root: unknown): boolean {
  // A loop, not recursion: the body may be nested thousands of levels deep.
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (LONE_SURROGATE.test(value)) return true;
    } else if (Array.isArray(value)) pending.push(...value);
    else if (typeof value === 'object' && value !== null) {
      for (const [key, inner] of Object.entries(value)) {
        if (LONE_SURROGATE.test(key)) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

/**
 * The one body type the API takes: JSON, strictly UTF-8. An empty body is allowed (registration
 * may come without a description); anything that is not JSON answers 415.
 */
export function installJsonBody(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error') as FastifyBodyParser<string>;
  app.removeContentTypeParser(['application/json', 'text/plain']);
  // Bytes that are not UTF-8, or escapes that make half a character, would otherwise be stored
  // as replacement characters: a question the user never sent.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      done(new ApiError(400, 'The request body is not valid UTF-8.'), undefined);
      return;
    }
    if (text === '') done(null, undefined);
    else
      void parseJson.call(app, request, text, (error, value) => {
        if (error === null && SURROGATE_ESCAPE.test(text) && holdsLoneSurrogate(value)) {
          done(
            new ApiError(400, 'The request body holds text that is not valid Unicode.'),
            undefined,
          );
        } else done(error, value);
      });
  });
}
