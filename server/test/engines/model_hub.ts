// A loopback stand-in for the Hugging Face hub serving one model file: the tree API that
// publishes its SHA-256, the hub's download path and a plain URL, both with range requests.
// Faults a download must survive are switched on per test.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';

function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

export interface HubRequest {
  method: string;
  path: string;
  /** The first byte asked for (0 without a Range header). */
  start: number;
  ranged: boolean;
  authorization: string | undefined;
}

export class ModelHub {
  readonly repo = 'velmora/tiny-GGUF';
  readonly fileName = 'tiny.gguf';
  readonly sha256: string;
  readonly requests: HubRequest[] = [];
  /** Bytes at this offset and beyond wait until `release()` (a slow link, deterministically). */
  holdFrom = Infinity;
  /** The first response for each range is cut off half-way (a dropped connection). */
  cut = false;
  /** One byte in the middle of the file is served wrong. */
  wrongBytes = false;
  /** Refuse every request with this status. */
  failWith: number | undefined;
  /** Refuse with 401 every request without exactly this Authorization header. */
  requireAuthorization: string | undefined;

  private server: Server;
  private cutDone = new Set<number>();
  private waiting: (() => void)[] = [];
  private port = 0;

  constructor(readonly file: Buffer) {
    this.sha256 = createHash('sha256').update(file).digest('hex');
    this.server = createServer((req, res) => void this.handle(req, res));
  }

  async start(port = 0): Promise<void> {
    this.server.listen(port, '127.0.0.1');
    await once(this.server, 'listening');
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The hub's address, as HF_ENDPOINT. */
  get hubUrl(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** The file as an `hf:` URI on this hub. */
  get uri(): string {
    return `hf:${this.repo}/${this.fileName}`;
  }

  /** The file at a plain URL (no checksum published). */
  get plainUrl(): string {
    return `http://127.0.0.1:${this.port}/files/${this.fileName}`;
  }

  /** Lets held responses go on, and serves everything from now on. */
  release(): void {
    this.holdFrom = Infinity;
    for (const resume of this.waiting.splice(0)) resume();
  }

  /** The requests for the file's bytes (range requests and the downloader's first look). */
  fileRequests(): HubRequest[] {
    return this.requests.filter((r) => !r.path.startsWith('/api/'));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    this.requests.push({
      method: req.method ?? 'GET',
      path,
      start,
      ranged: range !== null,
      authorization: req.headers.authorization,
    });
    if (this.failWith !== undefined) {
      res.writeHead(this.failWith).end();
      return;
    }
    if (
      this.requireAuthorization !== undefined &&
      req.headers.authorization !== this.requireAuthorization
    ) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="models"' }).end();
      return;
    }
    if (path === `/api/models/${this.repo}/tree/main`) {
      const size = this.file.length;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify([
          { type: 'file', oid: 'b'.repeat(40), size: 1519, path: 'README.md' },
          {
            type: 'file',
            oid: 'a'.repeat(40),
            size,
            path: this.fileName,
            lfs: { oid: this.sha256, size, pointerSize: 134 },
          },
        ]),
      );
      return;
    }
    if (
      path !== `/${this.repo}/resolve/main/${this.fileName}` &&
      path !== `/files/${this.fileName}`
    ) {
      res.writeHead(404).end();
      return;
    }
    const end = range && range[2] !== '' ? Number(range[2]) + 1 : this.file.length;
    const headers = {
      'accept-ranges': 'bytes',
      'content-type': 'application/octet-stream',
      'content-length': String(end - start),
    };
    if (range) {
      res.writeHead(206, {
        ...headers,
        'content-range': `bytes ${start}-${end - 1}/${this.file.length}`,
      });
    } else {
      res.writeHead(200, headers);
    }
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const cutAt =
      this.cut && range && !this.cutDone.has(start)
        ? (this.cutDone.add(start), start + Math.floor((end - start) / 2))
        : Infinity;
    await this.send(res, start, end, cutAt);
  }

  private async send(res: ServerResponse, start: number, end: number, cutAt: number) {
    const step = 64 * 1024;
    for (let at = start; at < end && !res.destroyed;) {
      if (at >= cutAt) {
        res.destroy();
        return;
      }
      if (at >= this.holdFrom) {
        await new Promise<void>((resolve) => this.waiting.push(resolve));
        continue;
      }
      const stop = Math.min(end, at + step, this.holdFrom, cutAt);
      let bytes = this.file.subarray(at, stop);
      const middle = Math.floor(this.file.length / 2);
      if (this.wrongBytes && at <= middle && middle < stop) {
        bytes = Buffer.from(bytes);
        bytes[middle - at] = (bytes[middle - at] ?? 0) ^ 0xff;
      }
      at = stop;
      if (!res.write(bytes)) await drainedOrClosed(res);
    }
    if (!res.destroyed) res.end();
  }
}
