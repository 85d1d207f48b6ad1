import type { FastifyInstance } from 'fastify';

/**
 * One line per request, with its id (also sent back as x-request-id) and the client's address;
 * never headers or bodies.
 * Callback hooks: nothing here waits, so no promise per hook and request.
 */
const pathOf = (url: string) => {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
};

export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        // The client's address, as VELMORA_TRUST_PROXY lets us see it.
        ip: request.ip,
        method: request.method,
        url: pathOf(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });
}
