import type { FastifyBodyParser, FastifyInstance, FastifyRequest } from 'fastify';
import { serverMessage } from '@velmora/protocol';
import { ApiError } from './api_error.js';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** Objects and arrays inside each other; no body the app sends comes near it. */
export const MAX_BODY_DEPTH = 32;

const MESSAGES = {
  surrogate: serverMessage('bodyNotUnicode'),
  nul: serverMessage('bodyHoldsNul'),
  deep: serverMessage('bodyTooDeep', { depth: MAX_BODY_DEPTH }),
} as const;
type Problem = keyof typeof MESSAGES;

// Strict UTF-8 cannot encode a surrogate, and JSON cannot hold a raw NUL, so both can only come
// from an escape: a body without such an escape (nearly all) needs no walk for them.
const SUSPECT_ESCAPE = /\\u(?:[dD][89a-fA-F]|0000)/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether the text opens more objects and arrays than `depth` (so it may nest deeper). */
function opensMoreThan(text: string, depth: number): boolean {
  let opened = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c === 0x7b || c === 0x5b) && ++opened > depth) return true;
  }
  return false;
}

function textProblem(text: string): Problem | undefined {
  if (text.includes('\0')) return 'nul';
  return LONE_SURROGATE.test(text) ? 'surrogate' : undefined;
}

/**
 * The first thing in a parsed JSON value that no field may hold: text (keys included) with a
 * NUL or half a surrogate pair, or nesting deeper than the bound.
 */
function problemOf(root: unknown): Problem | undefined {
  // A loop, not recursion: the body may be nested thousands of levels deep.
  const pending: [unknown, number][] = [[root, 0]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop()!;
    if (typeof value === 'string') {
      const problem = textProblem(value);
      if (problem !== undefined) return problem;
    } else if (typeof value === 'object' && value !== null) {
      if (depth >= MAX_BODY_DEPTH) return 'deep';
      if (Array.isArray(value)) {
        for (const inner of value) pending.push([inner, depth + 1]);
      } else {
        for (const [key, inner] of Object.entries(value)) {
          const problem = textProblem(key);
          if (problem !== undefined) return problem;
          pending.push([inner, depth + 1]);
        }
      }
    }
  }
  return undefined;
}

/**
 * The one body type the API takes: JSON, strictly UTF-8. An empty body is allowed (registration
 * may come without a description); anything that is not JSON answers 415.
 */
export function installJsonBody(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error') as FastifyBodyParser<string>;
  app.removeContentTypeParser(['application/json', 'text/plain']);
  // Bytes that are not UTF-8, or escapes that make half a character, would otherwise be stored
  // as replacement characters: a question the user never sent. A NUL cannot be stored in
  // PostgreSQL text, and deep nesting breaks JSON.stringify later: both are refused here,
  // before anything runs.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      done(new ApiError(400, serverMessage('bodyNotUtf8')), undefined);
      return;
    }
    if (text === '') done(null, undefined);
    else
      void parseJson.call(app, request, text, (error, value) => {
        if (error !== null) return done(error, value);
        const needsWalk = SUSPECT_ESCAPE.test(text) || opensMoreThan(text, MAX_BODY_DEPTH);
        const problem = needsWalk ? problemOf(value) : undefined;
        if (problem === undefined) done(null, value);
        else done(new ApiError(400, MESSAGES[problem]), undefined);
      });
  });
}

/**
 * Every API request declares a JSON body, an empty one too. A web page can make its visitors'
 * browsers send a cross-site POST without asking only with a form's types (text/plain, form
 * data) or none; with application/json the browser asks the server first, which never allows it.
 */
export async function requireJsonType(request: FastifyRequest): Promise<void> {
  const type = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw new ApiError(415, serverMessage('bodyNotJsonType'));
}
