import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import type { ConnectionConfig } from '../src/config.js';
import { dialects, freshDatabase, startServer, testConfig } from './support/app.js';
import type { TestServer } from './support/app.js';

const short: ConnectionConfig = { headersTimeoutMs: 300, requestTimeoutMs: 500, maxConnections: 0 };

interface Outcome {
  /** What the server sent before it closed the connection. */
  received: string;
  /** Pieces of the request still unsent when it closed. */
  unsent: number;
}

/** Sends the pieces one every 100 ms, until they are all sent or the server closes. */
function trickle(server: TestServer, pieces: string[]): Promise<Outcome> {
  const { port } = new URL(server.base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let received = '';
    let next = 0;
    const timer = setInterval(() => {
      if (next < pieces.length) socket.write(pieces[next++]!);
    }, 100);
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ received, unsent: pieces.length - next });
    });
  });
}

const body = JSON.stringify({ deviceId: 'slow-phone', padding: 'x'.repeat(40) });
const head =
  `POST /api/v1/app HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${body.length}\r\n\r\n`;

describe('a client that sends slowly', () => {
  it.each([
    ['a body a byte at a time', [head, ...body]],
    ['headers a byte at a time', [...head, body]],
    ['nothing at all', []],
  ])('is cut off within the timeout: %s', async (_name, pieces) => {
    const server = await startServer(
      testConfig(await freshDatabase('sqlite'), { connections: short }),
    );
    // The whole request would take 6 s or more; the server closes long before.
    const { received, unsent } = await trickle(server, pieces);
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    if (pieces.length > 0) expect(unsent).toBeGreaterThan(pieces.length / 2);
    expect(await server.app.db.selectFrom('members').select('id').execute()).toEqual([]);
  });
});

for (const dialect of dialects) {
  describe(dialect, () => {
    it('an answer may take longer than the request timeout', async () => {
      const base = testConfig(await freshDatabase(dialect), { connections: short });
      const server = await startServer({
        ...base,
        engines: { ...base.engines, scriptedDelayMs: 1500 },
      });
      const { token, id } = await server.register();
      const asked = await server.post(
        'v1/ask',
        { member_id: id, chat_id: 0, question: 'slow?' },
        token,
      );
      expect(asked.status).toBe(200);
      expect((asked.body.data as { answer: string }).answer).toBe('You asked: slow?');
    });
  });
}

describe('the connection cap', () => {
  it('closes connections beyond it at once, and takes new ones when others have gone', async () => {
    const server = await startServer(
      testConfig(await freshDatabase('sqlite'), {
        connections: { headersTimeoutMs: 10_000, requestTimeoutMs: 10_000, maxConnections: 2 },
      }),
    );
    const { port } = new URL(server.base);
    const open = () =>
      new Promise<ReturnType<typeof connect>>((resolve) => {
        const socket = connect(Number(port), '127.0.0.1', () => resolve(socket));
      });
    const held = [await open(), await open()];
    const third = await open();
    await new Promise((resolve) => third.on('close', resolve));

    const idle = held[0]!;
    await new Promise<void>((resolve) => idle.end(() => resolve()));
    // The server may take a moment to see the first one gone.
    await expect
      .poll(async () => (await fetch(`${server.base}/healthz`).catch(() => undefined))?.status)
      .toBe(200);
    held[1]!.destroy();
  });
});

describe('the connection settings', () => {
  it('have sane defaults', () => {
    expect(loadConfig({}).connections).toEqual({
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      maxConnections: 4096,
    });
  });

  it('refuse a headers timeout longer than the request timeout', () => {
    expect(() =>
      loadConfig({ VELMORA_HEADERS_TIMEOUT_MS: '40000', VELMORA_REQUEST_TIMEOUT_MS: '30000' }),
    ).toThrow(
      new ConfigError(
        'VELMORA_HEADERS_TIMEOUT_MS must be at most VELMORA_REQUEST_TIMEOUT_MS (30000), got 40000',
      ),
    );
  });
});
