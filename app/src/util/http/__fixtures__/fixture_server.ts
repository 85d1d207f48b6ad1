// A small HTTP server on 127.0.0.1 that stands in for the Velmora API: it records each request and
// answers with what the test chooses, well-formed envelopes or malformed answers alike.
import axios from 'axios';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { configureHttpClient } from '../http_client';

export type FixtureAnswer =
  | { status?: number; json: unknown }
  | { status?: number; text: string }
  /** Accepts the request and never answers. */
  | { hang: true }
  /** Sends the status line, the headers and the start of a body, then stalls. */
  | { stallAfter: string };

export type RecordedRequest = {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  rawBody: string;
  body: unknown;
};

export type FixtureServer = {
  baseUrl: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
};

type Answerer = (request: RecordedRequest) => FixtureAnswer | Promise<FixtureAnswer>;

function parse(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

function send(res: ServerResponse, answer: FixtureAnswer): void {
  if ('hang' in answer) return;
  if ('stallAfter' in answer) {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100000' });
    res.write(answer.stallAfter);
    return;
  }
  const status = answer.status ?? 200;
  if ('json' in answer) {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(answer.json));
  } else {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(answer.text);
  }
}

export async function startFixtureServer(answer: Answerer): Promise<FixtureServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    let rawBody = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (rawBody += chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        rawBody,
        body: rawBody === '' ? undefined : parse(rawBody),
      };
      requests.push(recorded);
      void Promise.resolve(answer(recorded)).then((a) => send(res, a));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that refuses connections: bound once, then released. */
export async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The envelope of a success, as the server sends it. */
export const ok = (data: unknown = null): FixtureAnswer => ({
  json: { code: 200, msg: 'The request succeeded.', data },
});

export type ApiServer = FixtureServer & {
  /** The answer to every following request. */
  answerWith(answer: FixtureAnswer): void;
};

/**
 * A fixture server with the app's client pointed at it, answering every request with the last
 * answer set (a success at first). Works in Jest's React Native environment too.
 */
export async function startApiServer(): Promise<ApiServer> {
  let answer = ok();
  const server = await startFixtureServer(() => answer);
  // Under Jest the React Native fetch and XHR stand-ins cannot reach a socket, and the app
  // resolves axios' browser build: borrow the Node build's HTTP adapter.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the Node build is CommonJS
  const nodeAxios = require('axios/dist/node/axios.cjs') as typeof axios;
  axios.defaults.adapter = nodeAxios.getAdapter('http');
  configureHttpClient({ baseUrl: server.baseUrl });
  return {
    ...server,
    answerWith(next) {
      answer = next;
    },
  };
}
