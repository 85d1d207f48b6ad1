import type { ServerOptions } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { ConnectionConfig } from '../config.js';

/**
 * How long a client may take to send a request: its headers, then the whole of it with its body.
 * Only the receiving is timed; an answer may take as long as the answer deadline. Node checks
 * the timeouts on a fixed interval (30 s unless told), which would let a trickling body live
 * long past the timeout set: check ten times per timeout instead, at most once a second.
 */
export function connectionOptions(limits: ConnectionConfig): {
  requestTimeout: number;
  http: ServerOptions;
} {
  const timeouts = [limits.headersTimeoutMs, limits.requestTimeoutMs].filter((t) => t > 0);
  const shortest = timeouts.length === 0 ? 10_000 : Math.min(...timeouts);
  return {
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.max(10, Math.floor(shortest / 10))),
    },
  };
}

/** Beyond the cap, Node closes a new connection at once; 0 leaves connections uncapped. */
export function capConnections(app: FastifyInstance, limits: ConnectionConfig): void {
  if (limits.maxConnections > 0) app.server.maxConnections = limits.maxConnections;
}

/**
 * Shutdown must not wait for clients that keep their connections open (browsers, the app, a
 * reverse proxy): idle ones are closed at once, and once closing starts every answer says
 * `Connection: close`, so that a connection is closed as soon as its answer is out instead of
 * idling until its keep-alive ends.
 */
export function closeConnectionsOnShutdown(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    app.server.closeIdleConnections();
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
}
