// How the web export is served: pre-compressed variants, cache policy per kind of file, the
// browser protections, what must never be served from the web folder, and the envelope for
// every failure before or outside the routes.
import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, startServer, testConfig } from './support/app.js';
import type { TestServer } from './support/app.js';

const INDEX = '<!doctype html><div id="root"></div>'.padEnd(600, ' ');
const SCRIPT = 'console.log("app");'.repeat(50);

/** A small web export: text files with the .br and .gz the build writes, and binary files. */
function webExport(): string {
  const web = mkdtempSync(join(tmpdir(), 'velmora-web-'));
  const put = (path: string, content: string | Buffer, compressed = false) => {
    mkdirSync(dirname(join(web, path)), { recursive: true });
    writeFileSync(join(web, path), content);
    if (compressed) {
      writeFileSync(join(web, `${path}.br`), brotliCompressSync(content));
      writeFileSync(join(web, `${path}.gz`), gzipSync(content));
    }
  };
  put('index.html', INDEX, true);
  put('_expo/static/js/web/index-0123abcd.js', SCRIPT, true);
  put('assets/assets/images/back.f6e0ea7c.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  put('assets/fonts/inter-latin-700-normal.1234.woff2', Buffer.from('wOF2'));
  put('favicon.ico', Buffer.from([0, 0, 1, 0]));
  put('manifest.webmanifest', '{"name":"Velmora"}', true);
  put('sw.js', 'self.addEventListener("fetch", () => {});', true);
  put('icons/icon-192.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  put('robots.txt', 'User-agent: *\nAllow: /\n', true);
  // What must stay private although it sits in the folder.
  put('.env', 'SECRET=1');
  put('.git/config', '[core]');
  const outside = mkdtempSync(join(tmpdir(), 'velmora-outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'outside');
  symlinkSync(join(outside, 'secret.txt'), join(web, 'leak.txt'));
  symlinkSync(outside, join(web, 'linked'));
  writeFileSync(join(web, 'notes.txt'), 'plain');
  symlinkSync(join(outside, 'secret.txt'), join(web, 'notes.txt.br'));
  symlinkSync(join(web, 'robots.txt'), join(web, 'robots-copy.txt'));
  return web;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function get(base: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends raw bytes and returns the raw answer (for what Node refuses before Fastify). */
function rawExchange(base: string, bytes: string): Promise<string> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(bytes));
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

function envelopeOf(answer: Answer): unknown {
  expect(answer.headers['content-type']).toMatch(/^application\/json/);
  return JSON.parse(answer.body.toString());
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
const DAY = 'public, max-age=86400';

let server: TestServer;
beforeAll(async () => {
  server = await startServer(testConfig(await freshDatabase('sqlite'), { webDir: webExport() }));
});

describe('the web export', () => {
  it.each([
    // path, Accept-Encoding, encoding sent, type, cache policy, Vary
    ['/', 'br, gzip', 'br', /^text\/html/, 'no-cache', true],
    ['/', 'gzip', 'gzip', /^text\/html/, 'no-cache', true],
    ['/', '', undefined, /^text\/html/, 'no-cache', true],
    ['/index.html', 'br', 'br', /^text\/html/, 'no-cache', true],
    ['/chat-view-page', 'br', 'br', /^text\/html/, 'no-cache', true],
    [
      '/_expo/static/js/web/index-0123abcd.js',
      'gzip, deflate, br',
      'br',
      /javascript/,
      IMMUTABLE,
      true,
    ],
    [
      '/_expo/static/js/web/index-0123abcd.js',
      'identity',
      undefined,
      /javascript/,
      IMMUTABLE,
      true,
    ],
    ['/assets/assets/images/back.f6e0ea7c.png', 'br', undefined, /^image\/png/, IMMUTABLE, false],
    [
      '/assets/fonts/inter-latin-700-normal.1234.woff2',
      'br',
      undefined,
      /^font\/woff2/,
      IMMUTABLE,
      false,
    ],
    ['/favicon.ico', 'br', undefined, /^image\/(x-icon|vnd\.microsoft\.icon)/, DAY, true],
    ['/manifest.webmanifest', 'br', 'br', /^application\/manifest\+json/, DAY, true],
    ['/sw.js', 'gzip', 'gzip', /javascript/, 'no-cache', true],
    ['/icons/icon-192.png', 'br', undefined, /^image\/png/, DAY, false],
    ['/robots.txt', 'br', 'br', /^text\/plain/, DAY, true],
    ['/TermsOfUse.html', 'br', undefined, /^text\/html/, 'no-cache', true],
  ] as const)('%s with Accept-Encoding "%s"', async (path, accept, encoding, type, cache, vary) => {
    const answer = await get(server.base, path, accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(type);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers.vary).toBe(vary ? 'Accept-Encoding' : undefined);
    if (encoding === undefined && path.endsWith('.js')) expect(answer.body.toString()).toBe(SCRIPT);
  });

  it('sends the bytes of the pre-compressed variant, smaller than the file', async () => {
    const br = await get(server.base, '/_expo/static/js/web/index-0123abcd.js', {
      'accept-encoding': 'br',
    });
    expect(br.body).toEqual(brotliCompressSync(SCRIPT));
    expect(br.body.length).toBeLessThan(SCRIPT.length / 4);
  });

  it.each([
    ['a dotfile', '/.env'],
    ['a dotfile, encoded', '/%2eenv'],
    ['a dot folder', '/.git/config'],
    ['a symlink to a file outside', '/leak.txt'],
    ['a symlink to a folder outside', '/linked/secret.txt'],
    ['a variant that links outside', '/notes.txt'],
    ['a missing file', '/nothing.js'],
    ['a missing file in a hashed folder', '/_expo/static/js/web/gone-1234.js'],
    ['an API path', '/api/v1/nothing'],
  ])('never serves %s (404 envelope, no echo)', async (_case, path) => {
    const answer = await get(server.base, path, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(404);
    const body = envelopeOf(answer);
    expect(body).toEqual({ code: 404, msg: 'There is nothing at this address.', data: null });
    expect(answer.body.toString()).not.toContain('outside');
  });

  it('serves pages and files without warning of a listener leak', async () => {
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on('warning', onWarning);
    try {
      for (const path of ['/chat-view-page', '/', '/favicon.ico', '/TermsOfUse.html']) {
        expect((await get(server.base, path, { 'accept-encoding': 'br' })).status).toBe(200);
      }
      // Warnings are emitted on a later tick.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('warning', onWarning);
    }
    expect(warnings).not.toContain('MaxListenersExceededWarning');
  });

  it('serves a symlink that stays inside the folder', async () => {
    const answer = await get(server.base, '/robots-copy.txt');
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toContain('User-agent');
  });
});

describe('browser protections', () => {
  it.each(['/', '/_expo/static/js/web/index-0123abcd.js', '/api/v1/nothing', '/healthz'])(
    '%s carries the security headers',
    async (path) => {
      const { headers } = await get(server.base, path);
      const csp = String(headers['content-security-policy']);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("object-src 'none'");
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['x-frame-options']).toBe('DENY');
      expect(headers['referrer-policy']).toBe('no-referrer');
    },
  );

  it('lets the app call an API on another origin when the operator names it', async () => {
    const other = await startServer(
      testConfig(await freshDatabase('sqlite'), { cspConnectSources: ['https://api.example.com'] }),
    );
    const { headers } = await get(other.base, '/TermsOfUse.html');
    expect(headers['content-security-policy']).toContain(
      "connect-src 'self' https://api.example.com",
    );
  });
});

describe('failures before the routes', () => {
  it('answers an undecodable address with the envelope, not the address', async () => {
    const answer = await get(server.base, '/%E0%A4%A');
    expect(answer.status).toBe(400);
    expect(envelopeOf(answer)).toEqual({ code: 400, msg: 'The address is not valid.', data: null });
  });

  it('answers headers that are too large with the envelope', async () => {
    const text = await rawExchange(
      server.base,
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    );
    expect(text).toMatch(/^HTTP\/1\.1 431 /);
    const body = text.slice(text.indexOf('\r\n\r\n') + 4);
    expect(JSON.parse(body)).toEqual({
      code: 431,
      msg: 'The request headers are too large.',
      data: null,
    });
  });

  it('answers a request that is not HTTP with the envelope', async () => {
    const text = await rawExchange(server.base, 'HELLO\r\n\r\n');
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 400 });
  });
});

describe('reading the web app', () => {
  it('has a limit of its own per address, apart from the API', async () => {
    const limited = await startServer(
      testConfig(await freshDatabase('sqlite'), {
        webDir: webExport(),
        rateLimit: { perAddress: 2, perToken: 100, webReadsPerAddress: 5, windowMs: 60_000 },
      }),
    );
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await get(limited.base, '/favicon.ico')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // The reads did not use up the general limit.
    expect((await limited.post('v1/app', { deviceId: 'reader' })).status).toBe(200);
  });
});

describe('before the web export is built', () => {
  it('answers the API, shows a page that reloads itself while it is built, and serves it once it is there', async () => {
    const web = join(mkdtempSync(join(tmpdir(), 'velmora-later-')), 'dist');
    const later = await startServer(testConfig(await freshDatabase('sqlite'), { webDir: web }));
    expect((await later.post('v1/app', { deviceId: 'early' })).status).toBe(200);
    // Nothing built and nothing being built: an unknown address, as without a web app.
    expect((await get(later.base, '/chat-view-page')).status).toBe(404);

    mkdirSync(`${web}.next`);
    const waiting = await get(later.base, '/chat-view-page');
    expect(waiting.status).toBe(503);
    expect(waiting.headers['content-type']).toMatch(/^text\/html/);
    expect(waiting.headers['retry-after']).toBe('5');
    expect(waiting.body.toString()).toContain('http-equiv="refresh"');
    expect(waiting.body.toString()).toContain('The app is being built');
    expect((await get(later.base, '/app.js')).status).toBe(404);

    mkdirSync(join(web, '_expo'), { recursive: true });
    writeFileSync(join(web, '_expo', 'app.js'), SCRIPT);
    writeFileSync(join(web, 'index.html'), INDEX);
    const page = await get(later.base, '/chat-view-page');
    expect(page.status).toBe(200);
    expect(page.body.toString()).toBe(INDEX);
    expect((await get(later.base, '/_expo/app.js')).body.toString()).toBe(SCRIPT);
  });
});
