import { existsSync, realpathSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { SetHeadersResponse } from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { PRECOMPRESSED_EXTENSIONS, serverMessage } from '@velmora/protocol';
import { sendFailure } from './envelope.js';
import { isApiRequest, routeOf } from './route_of.js';

const POLICY_PAGES = ['TermsOfUse.html', 'PrivacyPolicy.html'] as const;

/** Cache policy of the files whose names carry a hash of their content (the export's static folders). */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * The icons, the manifest and robots.txt: they change rarely, and a browser asks for them on
 * every visit; a changed icon shows within a day.
 */
export const DAY = 'public, max-age=86400';
/** Everything else: index.html, the policy pages, the service worker (a deploy shows at once). */
export const REVALIDATE = 'no-cache';

const HASHED_FOLDERS = [`_expo${sep}static${sep}`, `assets${sep}`];
const DAILY_FILES = new Set(['favicon.ico', 'manifest.webmanifest', 'robots.txt']);
const DAILY_FOLDERS = [`icons${sep}`];

// The build writes a .br and a .gz beside each of these; a cache must keep the variants apart.
const COMPRESSIBLE = new Set(PRECOMPRESSED_EXTENSIONS);
const COMPRESSED_SUFFIXES = ['', '.br', '.gz'];

/** The name of the file that was asked for, without the pre-compressed variant's suffix. */
function servedName(path: string): string {
  return path.endsWith('.br') || path.endsWith('.gz') ? path.slice(0, -3) : path;
}

function cacheHeaders(webDir: string) {
  return (res: SetHeadersResponse, path: string): void => {
    const file = servedName(path);
    const inWeb = relative(webDir, file);
    const inside = !inWeb.startsWith('..');
    const policy = !inside
      ? REVALIDATE
      : HASHED_FOLDERS.some((f) => inWeb.startsWith(f))
        ? IMMUTABLE
        : DAILY_FILES.has(inWeb) || DAILY_FOLDERS.some((f) => inWeb.startsWith(f))
          ? DAY
          : REVALIDATE;
    res.setHeader('cache-control', policy);
    if (COMPRESSIBLE.has(extname(file))) res.setHeader('vary', 'Accept-Encoding');
  };
}

const realRoots = new Map<string, string>();

function realPathOrNull(path: string): string | null {
  try {
    return realpathSync.native(path);
  } catch {
    return null;
  }
}

/**
 * No dotfile (".env", ".git/") and nothing that a symlink leads out of the folder to is served:
 * what an operator or a build tool leaves in the web folder must not become public by accident.
 */
function isServable(pathname: string, root: string): boolean {
  if (pathname.split('/').some((segment) => segment.startsWith('.'))) return false;
  let realRoot = realRoots.get(root);
  if (realRoot === undefined) {
    realRoot = (realPathOrNull(root) ?? root) + sep;
    realRoots.set(root, realRoot);
  }
  const full = join(root, pathname);
  for (const suffix of COMPRESSED_SUFFIXES) {
    const real = realPathOrNull(full + suffix);
    if (real !== null && !(real + sep).startsWith(realRoot)) return false;
  }
  return true;
}

/** An address the app routes itself ("/home", "/chat-view-page"), not a file that is missing. */
function isAppPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (isApiRequest(request)) return false;
  const segments = routeOf(request).split('/');
  return !segments.some((s) => s.startsWith('.')) && !segments.at(-1)?.includes('.');
}

// While `npm start` builds the web export for the first time (into `<web dir>.next`, moved
// into place when done), the API already answers; the app's addresses get this page, which
// reloads itself until the export is there.
const NOT_BUILT_PAGE = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="5">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Velmora</title></head>
<body style="font-family: sans-serif; margin: 2em; color: #11303D">
<h1>The app is being built</h1>
<p>This page reloads by itself in a few seconds.</p>
</body></html>
`;

/**
 * The policy pages, the app's web export at "/", and the answer for unknown paths: the
 * export's index.html for pages the app routes itself, else the envelope. The export's text
 * files are sent as the .br or .gz the build wrote beside them when the client takes that
 * encoding. An export that appears after start (the first `npm start` builds it meanwhile)
 * is served from then on.
 */
export const staticFiles = fp<{ webDir: string; publicDir: string }>(
  async (app, { webDir, publicDir }) => {
    let built = false;
    const hasWebExport = () => (built ||= existsSync(join(webDir, 'index.html')));
    await app.register(fastifyStatic, {
      serve: false,
      preCompressed: true,
      // The cache policy is ours (per kind of file), set in setHeaders.
      cacheControl: false,
      dotfiles: 'deny',
      allowedPath: isServable,
      setHeaders: cacheHeaders(webDir),
    });
    // The handlers below send and return nothing: a returned reply is a thenable that Fastify
    // waits on, and every wait adds a close listener to the response; with the not-found
    // fallback to index.html an app page went past Node's ten and logged a leak warning.
    for (const page of POLICY_PAGES) {
      app.get(`/${page}`, (_request, reply) => {
        reply.sendFile(page, publicDir);
      });
    }
    // The folder may not exist yet: each file is looked up when it is asked for.
    app.get<{ Params: { '*': string } }>('/*', (request, reply) => {
      const file = request.params['*'];
      // A folder ("/", "/assets/") is an address of the app's own pages.
      if (file === '' || file.endsWith('/')) reply.callNotFound();
      else reply.sendFile(file, webDir);
    });

    app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
      if (!isAppPage(request)) return sendFailure(reply, 404, serverMessage('notFound'));
      if (hasWebExport()) {
        reply.sendFile('index.html', webDir);
        return;
      }
      if (!existsSync(`${webDir}.next`)) return sendFailure(reply, 404, serverMessage('notFound'));
      return reply
        .code(503)
        .header('retry-after', 5)
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(NOT_BUILT_PAGE);
    });
  },
  { name: 'static-files' },
);
