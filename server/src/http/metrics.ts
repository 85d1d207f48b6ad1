import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { serverMessage } from '@velmora/protocol';
import type { MetricsConfig } from '../config.js';
import type { Metrics } from '../metrics/metrics.js';
import { ApiError } from './api_error.js';

export const METRICS_PATH = '/metrics';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the metrics' own listener is, when VELMORA_METRICS_PORT is set. */
    metricsUrl: string | undefined;
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the Authorization header is "Bearer TOKEN" (compared in constant time). */
function bearerMatches(header: string | undefined, expected: Buffer): boolean {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1] !== undefined && timingSafeEqual(digest(match[1]), expected);
}

/**
 * Counts every request by its route pattern, and serves the metrics where the operator chose:
 * on a listener of its own, and/or at /metrics on the public address behind a bearer token.
 * With neither setting the metrics are not served anywhere (and not built: see app.ts).
 */
export async function installMetrics(
  app: FastifyInstance,
  metrics: Metrics,
  config: MetricsConfig,
): Promise<void> {
  app.addHook('onResponse', (request, reply, done) => {
    metrics.request(
      request.method,
      request.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });

  const expected = config.token === undefined ? undefined : digest(config.token);
  const allowed = (authorization: string | undefined) =>
    expected === undefined || bearerMatches(authorization, expected);

  if (expected !== undefined) {
    app.get(METRICS_PATH, async (request, reply) => {
      if (!allowed(request.headers.authorization)) {
        reply.header('www-authenticate', 'Bearer');
        throw new ApiError(401, serverMessage('signInUnknownToken'));
      }
      const { contentType, body } = await metrics.scrape();
      return reply.type(contentType).send(body);
    });
  }

  app.decorate('metricsUrl', undefined);
  if (config.port !== undefined) {
    const server = await listenForMetrics(metrics, config.host, config.port, allowed);
    const { port } = server.address() as AddressInfo;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    app.metricsUrl = `http://${host}:${port}${METRICS_PATH}`;
    app.addHook('onClose', async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });
  }
}

/** A plain HTTP listener that answers GET /metrics and nothing else. */
async function listenForMetrics(
  metrics: Metrics,
  host: string,
  port: number,
  allowed: (authorization: string | undefined) => boolean,
): Promise<Server> {
  const server = createServer((request: IncomingMessage, response) => {
    const path = request.url?.split('?')[0];
    if (path !== METRICS_PATH || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found.\n');
      return;
    }
    if (!allowed(request.headers.authorization)) {
      response
        .writeHead(401, {
          'content-type': 'text/plain; charset=utf-8',
          'www-authenticate': 'Bearer',
        })
        .end('Sign-in required: the token is not valid.\n');
      return;
    }
    metrics.scrape().then(
      ({ contentType, body }) => {
        response.writeHead(200, { 'content-type': contentType });
        response.end(request.method === 'HEAD' ? undefined : body);
      },
      () => {
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        response.end('The metrics could not be collected.\n');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new Error(
          `VELMORA_METRICS_PORT: cannot listen on ${host}:${port} (${error.code ?? error.message})`,
        ),
      ),
    );
    server.listen(port, host, () => resolve());
  });
  return server;
}
