import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { serverMessage } from '@velmora/protocol';
import { sendFailure } from './envelope.js';
import { isApiRequest } from './route_of.js';

const POLICY_PAGES = ['TermsOfUse.html', 'PrivacyPolicy.html'] as const;

/**
 * The policy pages, the app's web export at "/" (when it has been built), and the answer for
 * unknown paths: the export's index.html for pages the app routes itself, else the envelope.
 */
export async function installStaticFiles(
  app: FastifyInstance,
  { webDir, publicDir }: { webDir: string; publicDir: string },
): Promise<void> {
  await app.register(fastifyStatic, { root: publicDir, serve: false });
  for (const page of POLICY_PAGES) {
    app.get(`/${page}`, (_request, reply) => reply.sendFile(page));
  }

  const hasWebExport = existsSync(join(webDir, 'index.html'));
  if (hasWebExport) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !isApiRequest(request);
    if (hasWebExport && isPage) {
      return reply.sendFile('index.html', webDir, { maxAge: 0 });
    }
    return sendFailure(
      reply,
      404,
      serverMessage('notFound', { method: request.method, path: request.url.split('?')[0] ?? '' }),
    );
  });
}
