// Shutdown of the real server process (SIGTERM) with clients that keep their connections alive,
// as a browser, the app or a reverse proxy does: connections left idle must not hold it open.
import { Agent, request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { API_PREFIX, ApiPath } from '@velmora/protocol';
import type { Envelope, RegisterResponse } from '@velmora/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { dialects, freshDatabase, newDevice } from './support/app.js';
import type { Dialect } from './support/app.js';
import { startServerProcess as startProcess } from './support/server_process.js';
import type { RunningServer } from './support/server_process.js';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Envelope;
}

function post(url: string, agent: Agent, path: string, body: unknown, token?: string) {
  return new Promise<Answer>((resolve, reject) => {
    const req = httpRequest(
      `${url}${API_PREFIX}${path}`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          ...(token === undefined ? {} : { authorization: token }),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: JSON.parse(text) as Envelope,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const envOf = async (dialect: Dialect): Promise<Record<string, string | undefined>> => {
  const database = await freshDatabase(dialect);
  return database.kind === 'sqlite'
    ? { VELMORA_SQLITE_PATH: database.path, DATABASE_URL: undefined }
    : { DATABASE_URL: database.url };
};

const started: RunningServer[] = [];
afterEach(async () => {
  for (const server of started.splice(0)) await server.kill9();
});

async function serve(database: Record<string, string | undefined>, env: Record<string, string>) {
  const server = await startProcess({
    env: {
      ...database,
      VELMORA_ENGINE: 'scripted',
      VELMORA_RATE_LIMIT_PER_ADDRESS: '100000',
      VELMORA_LOG_LEVEL: 'info',
      ...env,
    },
  });
  started.push(server);
  return server;
}

for (const dialect of dialects) {
  describe(`${dialect}: SIGTERM with kept-alive connections`, () => {
    it('closes idle connections at once, finishes the answer in flight and exits 0', async () => {
      const server = await serve(await envOf(dialect), {
        VELMORA_SCRIPTED_DELAY_MS: '400',
        VELMORA_SHUTDOWN_GRACE_MS: '8000',
      });
      // Each agent keeps its one connection open between requests.
      const idle = new Agent({ keepAlive: true, maxSockets: 1 });
      const busy = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const me = (await post(server.url, idle, ApiPath.register, newDevice())).body
          .data as RegisterResponse;
        // The busy connection has served a request before, and is asked again.
        await post(server.url, busy, ApiPath.askList, { member_id: me.id }, me.token);
        const asking = post(
          server.url,
          busy,
          ApiPath.ask,
          { member_id: me.id, chat_id: 0, question: 'last one' },
          me.token,
        );
        await new Promise((r) => setTimeout(r, 100));
        server.child.kill('SIGTERM');
        const answered = await asking;
        expect(answered.status).toBe(200);
        // Told not to send more on this connection: it is closed once the answer is out.
        expect(answered.headers.connection).toBe('close');
        expect(await server.exited).toBe(0);
        expect(server.output()).not.toContain('did not finish in time');
      } finally {
        idle.destroy();
        busy.destroy();
      }
    });

    it('an answer still running when the grace ends is told "restarting" and given back', async () => {
      const database = await envOf(dialect);
      const device = newDevice();
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const server = await serve(database, {
        VELMORA_SCRIPTED_DELAY_MS: '5000',
        VELMORA_SHUTDOWN_GRACE_MS: '200',
        VELMORA_DAILY_QUESTIONS: '2',
      });
      try {
        const me = (await post(server.url, agent, ApiPath.register, device)).body
          .data as RegisterResponse;
        const asking = post(
          server.url,
          agent,
          ApiPath.ask,
          { member_id: me.id, chat_id: 0, question: 'too slow' },
          me.token,
        );
        await new Promise((r) => setTimeout(r, 100));
        server.child.kill('SIGTERM');
        const answered = await asking;
        expect({ status: answered.status, body: answered.body }).toEqual({
          status: 503,
          body: {
            code: 503,
            msg: 'The server is restarting. Please try again in a moment.',
            data: null,
          },
        });
        expect(await server.exited).toBe(0);
      } finally {
        agent.destroy();
      }

      // The question was given back: both of the day's are still there.
      const again = await serve(database, { VELMORA_DAILY_QUESTIONS: '2' });
      const agent2 = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const me = (await post(again.url, agent2, ApiPath.register, device)).body
          .data as RegisterResponse;
        const codes: number[] = [];
        for (const question of ['one', 'two', 'three']) {
          const asked = await post(
            again.url,
            agent2,
            ApiPath.ask,
            { member_id: me.id, chat_id: 0, question },
            me.token,
          );
          codes.push(asked.status);
        }
        expect(codes).toEqual([200, 200, 429]);
      } finally {
        agent2.destroy();
      }
    });
  });
}
