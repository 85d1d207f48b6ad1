import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Limits, serverMessage } from '@velmora/protocol';
import type { Envelope, ServerMessageText } from '@velmora/protocol';
import { ApiError } from './api_error.js';
import { domainFailureOf } from './domain_failures.js';
import type { Failure } from './domain_failures.js';
import { isStoreUnavailable } from '../store/errors.js';
import { describeValidationError } from './validation.js';

export function envelope<T>(code: number, msg: ServerMessageText, data: T): Envelope<T> {
  return { code, msg, data };
}

const OK_MSG = serverMessage('ok');

export function ok<T>(data: T): Envelope<T> {
  return envelope(200, OK_MSG, data);
}

const OK_HEAD = Buffer.from(`{"code":200,"msg":${JSON.stringify(OK_MSG)},"data":`);
const OK_TAIL = Buffer.from('}');

// The envelope around data bytes that are served again and again (a cached list is the same
// Buffer until it changes); forgotten with them.
const okEnvelopes = new WeakMap<Buffer, Buffer>();

/**
 * Answers success with `dataJson`, data already in UTF-8 JSON bytes, without encoding it again
 * (encoding a long text for every response cost more than the rest of the request).
 */
export function sendOkJson(reply: FastifyReply, dataJson: Buffer): FastifyReply {
  let body = okEnvelopes.get(dataJson);
  if (body === undefined) {
    body = Buffer.concat([OK_HEAD, dataJson, OK_TAIL]);
    okEnvelopes.set(dataJson, body);
  }
  return reply.type('application/json; charset=utf-8').send(body);
}

/** Answers a failure as the envelope, with the HTTP status equal to its code. */
export function sendFailure(
  reply: FastifyReply,
  code: number,
  msg: ServerMessageText,
): FastifyReply {
  return reply
    .code(code)
    .type('application/json; charset=utf-8')
    .send(envelope(code, msg, null));
}

/** The envelope for an error thrown anywhere in a request. */
function failureOf(error: FastifyError | ApiError | Error): Failure {
  if (error instanceof ApiError) return { code: error.code, msg: error.msg };
  const domain = domainFailureOf(error);
  if (domain !== undefined) return domain;
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) {
    return { code: 400, msg: describeValidationError(fastifyError.validation[0]) };
  }
  switch (fastifyError.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return {
        code: 413,
        msg: serverMessage('bodyTooLarge', { size: Limits.bodyBytes / 1024 }),
      };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { code: 415, msg: serverMessage('bodyNotJsonType') };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { code: 400, msg: serverMessage('bodyNotJson') };
  }
  if (error instanceof SyntaxError || fastifyError.statusCode === 400) {
    // The JSON parser's own errors (a syntax error, a "__proto__" key).
    return { code: 400, msg: serverMessage('bodyNotJson') };
  }
  const status = fastifyError.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    // A library's own text is not a message of ours, and the app could not translate it.
    return { code: status, msg: serverMessage('requestNotHandled', { status }) };
  }
  return { code: 500, msg: serverMessage('internal') };
}

// A database outage fails every request at once: its cause is logged once per this long.
const UNAVAILABLE_LOG_EVERY_MS = 5000;

export function installEnvelopeHandlers(app: FastifyInstance): void {
  let unavailableLogged = 0;
  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply) => {
    const { code, msg } = failureOf(error);
    // 503 is the engine getting ready, which it logs itself, or the database briefly away.
    if (code >= 500 && code !== 503) request.log.error({ err: error }, 'request failed');
    else if (
      isStoreUnavailable(error) &&
      Date.now() - unavailableLogged >= UNAVAILABLE_LOG_EVERY_MS
    ) {
      unavailableLogged = Date.now();
      request.log.warn({ reason: error.message }, 'database unavailable; answering "try again"');
    }
    return sendFailure(reply, code, msg);
  });
}

/** Fastify's own early failures (an undecodable URL, an overlong path part), as the envelope. */
export function frameworkErrorReply(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
  return sendFailure(
    reply,
    tooLong ? 414 : 400,
    serverMessage(tooLong ? 'addressTooLong' : 'addressNotValid'),
  );
}

const CLIENT_ERRORS: Record<string, Failure> = {
  ERR_HTTP_REQUEST_TIMEOUT: { code: 408, msg: serverMessage('requestTooSlow') },
  HPE_HEADER_OVERFLOW: { code: 431, msg: serverMessage('headersTooLarge') },
};
const UNREADABLE_REQUEST = { code: 400, msg: serverMessage('requestUnreadable') };

/**
 * What Node's HTTP parser refuses before Fastify sees a request (headers too large, a request
 * that is not HTTP), answered with the envelope on the raw socket, which is then closed.
 */
export function clientErrorReply(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { code, msg } = (error.code && CLIENT_ERRORS[error.code]) || UNREADABLE_REQUEST;
  const body = JSON.stringify(envelope(code, msg, null));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${code} ${STATUS_CODES[code]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
