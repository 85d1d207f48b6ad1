// One server under test for bench/run.ts, alone in its own process, so that the load generator
// (the parent) never shares an event loop with it. Started by `startCase()` through `fork`:
//
//   parent -> { op: 'start', case }     child -> { op: 'listening', url }
//   parent -> { id, op: 'seed', ... }   child -> { id, ok } or { id, error }
//
// The child ends when told to (SIGTERM) and on its own when the parent goes away (the IPC
// channel closes), so no bench run leaves a server behind.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Config, DatabaseConfig } from '../src/config.js';
import * as conversations from '../src/store/repositories/conversations.js';
import * as records from '../src/store/repositories/records.js';
import { startChatUpstream, streamed } from '../test/engines/chat_upstream.js';

export type CaseSpec =
  /**
   * Our server on `database`, with the real log lines written to a sink; the scripted engine
   * answering at once unless `env` names other engine settings.
   */
  | { kind: 'app'; database: DatabaseConfig; env?: Record<string, string> }
  /** A chat-completions server that streams these pieces at once (the test suite's upstream). */
  | { kind: 'upstream'; pieces: string[] }
  /** A bare route at `/bare` that answers these bytes (base64) from memory. */
  | { kind: 'bare'; bytes: string };

export type ToCase =
  { op: 'start'; case: CaseSpec } | { id: number; op: 'seed'; memberId: number; count: number };

export type FromCase =
  | { op: 'listening'; url: string }
  | { op: 'failed'; error: string }
  | { id: number; ok: true }
  | { id: number; error: string };

function appConfig(database: DatabaseConfig, env: Record<string, string> = {}): Config {
  const base = loadConfig({ VELMORA_ENGINE: 'scripted', VELMORA_DAILY_QUESTIONS: '0', ...env });
  return {
    ...base,
    database,
    webDir: join(tmpdir(), 'velmora-bench-no-web'),
    rateLimit: { perAddress: 1e9, perToken: 1e9, webReadsPerAddress: 1e9, windowMs: 60_000 },
  };
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  return `http://127.0.0.1:${address.port}`;
}

function bare(bytes: Buffer): FastifyInstance {
  const server = Fastify();
  server.post('/bare', (_request, reply) => {
    reply.type('application/json; charset=utf-8').send(bytes);
  });
  return server;
}

/** Gives the member `count` conversations of one exchange each, straight through the store. */
async function seed(app: FastifyInstance, memberId: number, count: number): Promise<void> {
  const now = new Date().toISOString();
  for (let start = 0; start < count; start += 1000) {
    await app.db.transaction().execute(async (trx) => {
      for (let i = start; i < Math.min(count, start + 1000); i++) {
        const id = await conversations.create(trx, memberId, now);
        const record = await records.insert(trx, {
          conversation_id: id,
          member_id: memberId,
          question: `Question number ${i}: what should I cook tonight?`,
          answer: `Answer number ${i}: something with what you already have, and a salad.`,
          created_at: now,
        });
        await conversations.setLastRecord(trx, id, record.id);
      }
    });
  }
}

const message = (error: unknown) =>
  error instanceof Error ? (error.stack ?? error.message) : String(error);

function send(reply: FromCase): void {
  process.send?.(reply);
}

async function main(): Promise<void> {
  if (!process.send) throw new Error('serve_case.ts runs as a child of bench/run.ts (fork)');
  let server: FastifyInstance | undefined;
  let app: FastifyInstance | undefined;
  let closeUpstream: (() => Promise<void>) | undefined;
  let closing = false;
  const close = async () => {
    if (closing) return;
    closing = true;
    await server?.close().catch(() => undefined);
    await closeUpstream?.().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGTERM', () => void close());
  process.on('SIGINT', () => void close());
  process.on('disconnect', () => void close());

  process.on('message', (raw: ToCase) => {
    void (async () => {
      if (raw.op === 'start') {
        try {
          const spec = raw.case;
          if (spec.kind === 'upstream') {
            const upstream = await startChatUpstream(streamed(spec.pieces));
            closeUpstream = upstream.close;
            send({ op: 'listening', url: upstream.baseURL });
            return;
          }
          if (spec.kind === 'app') {
            // The real log lines are written, to a sink, so that their cost is in the figures.
            const sink = new Writable({ write: (_chunk, _encoding, callback) => callback() });
            const config = appConfig(spec.database, spec.env);
            app = server = await buildApp({ config, logStream: sink });
          } else {
            server = bare(Buffer.from(spec.bytes, 'base64'));
          }
          send({ op: 'listening', url: await listen(server) });
        } catch (error) {
          send({ op: 'failed', error: message(error) });
        }
        return;
      }
      try {
        if (!app) throw new Error('seeding needs a started app case');
        await seed(app, raw.memberId, raw.count);
        send({ id: raw.id, ok: true });
      } catch (error) {
        send({ id: raw.id, error: message(error) });
      }
    })();
  });
}

await main();
