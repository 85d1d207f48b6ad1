// A real HTTP server on 127.0.0.1 that stands in for the Velmora API in controller tests:
// it records each request and answers with the envelope the test chooses.
import axios from 'axios';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { configureHttpClient } from '../../../../util/http/http_client';

export interface RecordedRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface Answer {
  status: number;
  body: unknown;
}

export interface ApiServer {
  requests: RecordedRequest[];
  /** The answer to every following request. */
  answerWith(answer: Answer): void;
  /** Resolves when `count` requests have been answered. */
  answered(count: number): Promise<void>;
  close(): Promise<void>;
}

export const ok = (data: unknown = null): Answer => ({
  status: 200,
  body: { code: 200, msg: 'The request succeeded.', data },
});

export async function startApiServer(): Promise<ApiServer> {
  const requests: RecordedRequest[] = [];
  let answer: Answer = ok();
  let done = 0;
  const waiters: { count: number; resolve: () => void }[] = [];

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      requests.push({
        path: req.url ?? '',
        headers: req.headers,
        body: text === '' ? undefined : (JSON.parse(text) as unknown),
      });
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body), () => {
        done += 1;
        for (const waiter of waiters.filter((w) => w.count <= done)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Under Jest the React Native fetch and XHR stand-ins cannot reach a socket, and the app
  // resolves axios' browser build: borrow the Node build's HTTP adapter.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the Node build is CommonJS
  const nodeAxios = require('axios/dist/node/axios.cjs') as typeof axios;
  axios.defaults.adapter = nodeAxios.getAdapter('http');
  configureHttpClient({ baseUrl: `http://127.0.0.1:${port}/api/` });

  return {
    requests,
    answerWith(next) {
      answer = next;
    },
    answered(count) {
      if (done >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
