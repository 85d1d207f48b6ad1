// The server in this test process (built by `buildApp`, on a free port), its settings and
// databases for both dialects, and what a client is told of a failure. Servers in processes of
// their own, the reverse proxy, Redis and the proofs' clients are beside it in this folder.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, APP_VERSION_HEADER, ApiPath } from '@velmora/protocol';
import type { AskRecordJson, Envelope, RegisterResponse } from '@velmora/protocol';
import { afterAll } from 'vitest';
import { buildApp } from '../../src/app.js';
import type { AppOptions } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import type { Config, DatabaseConfig } from '../../src/config.js';
import { domainFailureOf } from '../../src/http/domain_failures.js';
import { createSchema } from './postgres.js';

export type Dialect = 'sqlite' | 'postgres';

const pgUrl = process.env.TEST_DATABASE_URL;

/** SQLite always; PostgreSQL when TEST_DATABASE_URL names a database the tests may use. */
export const dialects: Dialect[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups.length = 0;
});

/**
 * A database of its own for the calling test file: a fresh SQLite file, or a fresh schema in
 * the shared PostgreSQL database (dropped after the file's tests).
 */
export async function freshDatabase(dialect: Dialect): Promise<DatabaseConfig> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    return { kind: 'sqlite', path: join(dir, 'velmora.db') };
  }
  if (!pgUrl) throw new Error('TEST_DATABASE_URL is not set');
  const schema = await createSchema(pgUrl);
  cleanups.push(() => schema.drop());
  // Small pools: many test files share one PostgreSQL and its connection limit.
  return { kind: 'postgres', url: schema.url, poolSize: 4 };
}

export function testConfig(database: DatabaseConfig, overrides: Partial<Config> = {}): Config {
  const base = loadConfig({ VELMORA_ENGINE: 'scripted', VELMORA_LOG_LEVEL: 'info' });
  return {
    ...base,
    database,
    webDir: join(tmpdir(), 'velmora-no-web-export'),
    rateLimit: {
      perAddress: 100_000,
      perToken: 100_000,
      webReadsPerAddress: 100_000,
      windowMs: 60_000,
    },
    ...overrides,
  };
}

/** A device as the app describes it: a fresh id and the secret it proves itself with. */
export function newDevice(name = 'device'): { deviceId: string; deviceSecret: string } {
  return { deviceId: `${name}-${randomUUID()}`, deviceSecret: randomBytes(32).toString('hex') };
}

export type { Envelope };

export interface TestServer {
  app: FastifyInstance;
  base: string;
  /** Every log line written so far. */
  logs: () => string;
  post(path: string, body: unknown, token?: string): Promise<{ status: number; body: Envelope }>;
  /** A POST with a raw body and headers of the caller's choice. */
  raw(path: string, init: RequestInit): Promise<{ status: number; body: Envelope }>;
  /** Registers a description (a new device, with its secret, unless given). */
  register(description?: Record<string, unknown>): Promise<RegisterResponse>;
  close(): Promise<void>;
}

export async function startServer(
  config: Config,
  options: Omit<AppOptions, 'config' | 'logStream'> = {},
): Promise<TestServer> {
  let logText = '';
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      logText += chunk.toString();
      callback();
    },
  });
  const app = await buildApp({ config, logStream, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;

  const raw = async (path: string, init: RequestInit) => {
    const response = await fetch(`${base}${path}`, { method: 'POST', ...init });
    return { status: response.status, body: (await response.json()) as Envelope };
  };
  const post = (path: string, body: unknown, token?: string) =>
    raw(`${API_PREFIX}${path}`, {
      headers: {
        'content-type': 'application/json; charset=utf-8',
        version: APP_VERSION_HEADER,
        ...(token === undefined ? {} : { authorization: token }),
      },
      body: JSON.stringify(body),
    });
  let closed = false;
  const server: TestServer = {
    app,
    base,
    logs: () => logText,
    post,
    raw,
    async register(description = newDevice()) {
      const { body } = await post(ApiPath.register, description);
      if (body.code !== 200) throw new Error(`registration failed: ${body.msg}`);
      return body.data as RegisterResponse;
    },
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
    },
  };
  cleanups.push(() => server.close());
  return server;
}

/** What the client is told of a failure of a service or an engine: its code and its message. */
export function heard(error: unknown): { code: number; message: string } {
  const failure = domainFailureOf(error);
  if (failure === undefined) throw new Error(`not a failure of the domain: ${String(error)}`);
  return { code: failure.code, message: failure.msg };
}

/** A new member with one conversation (one question answered) and one support ticket. */
export async function memberWithHistory(server: TestServer, device = newDevice()) {
  const member = { ...(await server.register(device)), device };
  const asked = await server.post(
    ApiPath.ask,
    { member_id: member.id, chat_id: 0, question: 'q' },
    member.token,
  );
  await server.post(
    ApiPath.addAdvice,
    { member_id: member.id, name: 'n', email: 'e', message: 'm' },
    member.token,
  );
  const record = asked.body.data as AskRecordJson;
  return { ...member, record, chatId: record.chat_id as number };
}
