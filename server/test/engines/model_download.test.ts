// The model download against mirrors on two loopback origins (two ports): redirects that lead
// to another origin never carry the credentials there, and a mirror that lies about the size or
// cuts its connections never gets more than the bound onto the disk.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadOptions } from '../../src/assistant/model_download.js';
import { download, DownloadError } from '../../src/assistant/model_download.js';

const KiB = 1024;
const FILE = randomBytes(300 * KiB);
const AUTH = `Basic ${Buffer.from('mirror:pw').toString('base64')}`;

type Handler = (req: IncomingMessage, res: ServerResponse, origin: Origin) => void;

interface Origin {
  url: string;
  /** Every request's path and headers. */
  seen: { path: string; headers: IncomingHttpHeaders }[];
  handle: Handler;
  /** Bytes of the file served so far, over all connections. */
  served: number;
}

/** Serves FILE (or `file`) from `offset` on, honouring a Range header. */
function serveFile(req: IncomingMessage, res: ServerResponse, origin: Origin, file = FILE) {
  const start = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
  res.writeHead(206, {
    'content-length': String(file.length - start),
    'content-range': `bytes ${start}-${file.length - 1}/${file.length}`,
  });
  origin.served += file.length - start;
  res.end(file.subarray(start));
}

/** Sends `piece` again and again until `cutAfter` bytes, then drops the connection. */
function pourThenCut(res: ServerResponse, origin: Origin, piece: Buffer, cutAfter: number) {
  let sent = 0;
  const more = () => {
    while (sent < cutAfter && !res.destroyed) {
      sent += piece.length;
      origin.served += piece.length;
      if (!res.write(piece)) return void res.once('drain', more);
    }
    res.destroy();
  };
  more();
}

async function startOrigin(): Promise<Origin> {
  const origin: Origin = { url: '', seen: [], handle: () => undefined, served: 0 };
  const server = createServer((req, res) => {
    origin.seen.push({ path: req.url ?? '', headers: req.headers });
    origin.handle(req, res, origin);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  origin.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  servers.push(server);
  return origin;
}

const servers: ReturnType<typeof createServer>[] = [];
let first: Origin;
let second: Origin;
let dir: string;

beforeAll(async () => {
  first = await startOrigin();
  second = await startOrigin();
  dir = mkdtempSync(join(tmpdir(), 'velmora-download-'));
});
afterAll(async () => {
  for (const server of servers) {
    server.closeAllConnections();
    server.close();
  }
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  for (const origin of [first, second]) {
    origin.seen.length = 0;
    origin.served = 0;
    origin.handle = () => undefined;
  }
  rmSync(target(), { force: true });
});

const target = () => join(dir, 'model.gguf');

function fetchIt(overrides: Partial<DownloadOptions> = {}) {
  return download({
    url: `${first.url}/model.gguf`,
    credentials: { authorization: AUTH },
    path: target(),
    maxBytes: 1024 * KiB,
    signal: AbortSignal.timeout(20_000),
    ...overrides,
  });
}

function redirect(to: string | ((o: Origin) => string), status = 302): Handler {
  return (req, res, origin) => {
    if (req.headers.authorization !== AUTH) return void res.writeHead(401).end();
    res.writeHead(status, { location: typeof to === 'string' ? to : to(origin) }).end();
  };
}

describe('redirects', () => {
  it.each([
    ['302 to another origin', 302, () => `${second.url}/files/model.gguf`],
    ['307 to another origin', 307, () => `${second.url}/files/model.gguf`],
    [
      'to another origin with a user and password of its own',
      301,
      () => second.url.replace('http://', 'http://intruder:guess@') + '/files/model.gguf',
    ],
    [
      'to the same host on another scheme-relative port',
      308,
      () => `//127.0.0.1:${new URL(second.url).port}/files/model.gguf`,
    ],
  ])('%s: the other origin never sees credentials', async (_name, status, to) => {
    first.handle = redirect(to(), status);
    second.handle = (req, res, origin) => serveFile(req, res, origin);
    await fetchIt();
    expect(readFileSync(target()).equals(FILE)).toBe(true);
    expect(second.seen.length).toBeGreaterThan(0);
    for (const { headers } of second.seen) expect(headers.authorization).toBeUndefined();
    expect(first.seen.every((r) => r.headers.authorization === AUTH)).toBe(true);
  });

  it('keeps the credentials on a redirect within their own origin', async () => {
    first.handle = (req, res, origin) => {
      if (req.headers.authorization !== AUTH) return void res.writeHead(401).end();
      if (req.url === '/model.gguf')
        return void res.writeHead(302, { location: '/b/model.gguf' }).end();
      serveFile(req, res, origin);
    };
    await fetchIt();
    expect(readFileSync(target()).equals(FILE)).toBe(true);
    expect(first.seen.map((r) => r.path)).toEqual(['/model.gguf', '/b/model.gguf']);
  });

  it.each([
    ['to a file: address', () => 'file:///etc/passwd', /redirected to a file: address/],
    ['in a loop', () => `${first.url}/model.gguf`, /redirected more than 10 times/],
  ])('refuses a redirect %s', async (_name, to, message) => {
    first.handle = redirect(to());
    const error = await fetchIt().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DownloadError);
    expect((error as Error).message).toMatch(message);
    expect(existsSync(target())).toBe(false);
  });
});

describe('the size bound', () => {
  const LIMIT = 1024 * KiB;
  const cases: {
    name: string;
    handle: Handler;
    options?: Partial<DownloadOptions>;
    message: RegExp;
    /** The most bytes the mirror may have sent before the download stopped. */
    servedAtMost: number;
  }[] = [
    {
      name: 'a length of 10^12 announced, connections cut after 256 KiB',
      handle: (req, res, origin) => {
        res.writeHead(200, { 'content-length': String(10 ** 12) });
        pourThenCut(res, origin, randomBytes(16 * KiB), 256 * KiB);
      },
      message: /announced 1000000000000 bytes, more than VELMORA_MODEL_MAX_BYTES \(1048576\)/,
      servedAtMost: 256 * KiB,
    },
    {
      name: 'a range of a 10^12-byte file announced',
      handle: (req, res, origin) => {
        res.writeHead(206, {
          'content-length': String(10 ** 12),
          'content-range': `bytes 0-${10 ** 12 - 1}/${10 ** 12}`,
        });
        pourThenCut(res, origin, randomBytes(16 * KiB), 256 * KiB);
      },
      message: /announced 1000000000000 bytes/,
      servedAtMost: 256 * KiB,
    },
    {
      name: 'no length, sent without end',
      handle: (req, res, origin) => {
        res.writeHead(200);
        pourThenCut(res, origin, randomBytes(16 * KiB), Infinity);
      },
      message: /sent more than the 1048576 bytes VELMORA_MODEL_MAX_BYTES allows/,
      servedAtMost: 64 * LIMIT,
    },
    {
      name: 'no total, each connection cut after 200 KiB and resumed',
      handle: (req, res, origin) => {
        const start = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
        res.writeHead(206, { 'content-range': `bytes ${start}-${start + 10 ** 9}/*` });
        pourThenCut(res, origin, randomBytes(8 * KiB), 200 * KiB);
      },
      message: /sent more than the 1048576 bytes/,
      servedAtMost: 64 * LIMIT,
    },
    {
      name: 'a length beyond the free space',
      handle: (req, res, origin) => serveFile(req, res, origin),
      options: { freeBytes: () => Promise.resolve(512 * KiB), freeMarginBytes: 256 * KiB },
      message: /needs 0\.3 MiB more, but the disk has 0\.5 MiB free and 0\.3 MiB of it are kept/,
      servedAtMost: FILE.length,
    },
    {
      name: 'a length other than the one the hub publishes',
      handle: (req, res, origin) => serveFile(req, res, origin),
      options: { expectedBytes: FILE.length - 1 },
      message: new RegExp(`announced ${FILE.length} bytes, not the ${FILE.length - 1} published`),
      servedAtMost: FILE.length,
    },
    {
      name: 'more bytes than the hub publishes, with no length',
      handle: (req, res, origin) => {
        res.writeHead(200);
        pourThenCut(res, origin, randomBytes(16 * KiB), Infinity);
      },
      options: { expectedBytes: 100 * KiB, maxBytes: 10 ** 12 },
      message: /sent more than the 102400 bytes published/,
      servedAtMost: 64 * LIMIT,
    },
  ];

  it.each(cases)('$name: refused or stopped, nothing left on disk', async (c) => {
    first.handle = c.handle;
    const error = await fetchIt({ credentials: {}, maxBytes: LIMIT, ...c.options }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(DownloadError);
    expect((error as Error).message).toMatch(c.message);
    expect(existsSync(target())).toBe(false);
    // Loopback buffers hold what was sent but not yet read; the point is that it stopped.
    expect(first.served).toBeLessThanOrEqual(c.servedAtMost);
  });

  it('a real disk: a length far beyond its free space is refused before a byte is written', async () => {
    first.handle = (req, res) => {
      res.writeHead(200, { 'content-length': String(2 ** 52) });
      res.end();
    };
    const error = await fetchIt({ credentials: {}, maxBytes: 2 ** 53 }).catch((e: unknown) => e);
    expect((error as Error).message).toMatch(/needs .* MiB more, but the disk has .* free/);
    expect(existsSync(target())).toBe(false);
  });

  it('resumes across cut connections up to the published size, exactly', async () => {
    let cuts = 0;
    first.handle = (req, res, origin) => {
      const start = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
      res.writeHead(206, {
        'content-length': String(FILE.length - start),
        'content-range': `bytes ${start}-${FILE.length - 1}/${FILE.length}`,
      });
      const end = Math.min(FILE.length, start + 64 * KiB);
      origin.served += end - start;
      res.write(FILE.subarray(start, end), () => {
        if (end < FILE.length) {
          cuts++;
          res.destroy();
        } else res.end();
      });
    };
    await fetchIt({ credentials: {}, expectedBytes: FILE.length });
    expect(cuts).toBeGreaterThan(2);
    expect(statSync(target()).size).toBe(FILE.length);
    expect(readFileSync(target()).equals(FILE)).toBe(true);
  });
});
