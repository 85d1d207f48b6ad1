import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';

/**
 * Browser protections on every answer: a Content-Security-Policy that the web build runs
 * under (its own scripts and service worker only; inline styles, because react-native-web
 * writes its styles into a style element; data: and blob: images for the screenshot),
 * no framing, no MIME sniffing, no referrer.
 *
 * `connectSources` are origins besides this one that the app may call (an API elsewhere).
 *
 * helmet's own middleware, made once: the Fastify wrapper builds it anew for every request,
 * which cost every API call about a tenth of a millisecond for headers that never change.
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  { connectSources }: { connectSources: string[] },
): void {
  const protect = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...connectSources],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        mediaSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // HTTPS and its Strict-Transport-Security belong to the TLS proxy in front; sent over
    // plain HTTP here they would only mislead.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    protect(request.raw, reply.raw, (error?: unknown) =>
      done(error instanceof Error ? error : undefined),
    );
  });
}
