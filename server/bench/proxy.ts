// A round-robin HTTP proxy on loopback: each request goes to the next server in turn, so that
// consecutive requests of one device land on different instances. It stands in for the load
// balancer of a deployment; every answer says which instance served it (x-velmora-instance).
//
//   node --import tsx bench/proxy.ts [--port 8080] [--seconds 600] http://127.0.0.1:8081 ...
// (it stops by itself after --seconds, or on Ctrl-C)
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

export interface RoundRobinProxy {
  url: string;
  /** Requests forwarded to each target, in the order of the targets. */
  counts: number[];
  close(): Promise<void>;
}

export async function startRoundRobinProxy(
  targets: readonly string[],
  port = 0,
): Promise<RoundRobinProxy> {
  const upstreams = targets.map((t) => new URL(t));
  for (const u of upstreams) {
    // A proof tool, not a product: it forwards only to this machine.
    if (u.hostname !== '127.0.0.1' || u.protocol !== 'http:')
      throw new Error(`only http://127.0.0.1 targets: ${u.href}`);
  }
  if (upstreams.length === 0) throw new Error('give at least one target');
  const agent = new Agent({ keepAlive: true, maxSockets: 512 });
  const counts = upstreams.map(() => 0);
  let next = 0;
  const server: Server = createServer((req, res) => {
    const index = next;
    next = (next + 1) % upstreams.length;
    counts[index] = (counts[index] ?? 0) + 1;
    const target = upstreams[index] as URL;
    const out = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' },
        agent,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, {
          ...answer.headers,
          'x-velmora-instance': String(index + 1),
        });
        answer.pipe(res);
      },
    );
    out.on('error', () => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res.writeHead(502, { 'content-type': 'application/json; charset=utf-8' });
      res.end(
        JSON.stringify({
          code: 502,
          msg: 'The server behind the proxy did not answer.',
          data: null,
        }),
      );
    });
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    counts,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const value = (name: string, fallback: number) => {
    const i = args.indexOf(`--${name}`);
    return i >= 0 ? Number(args[i + 1]) : fallback;
  };
  const targets = args.filter((a) => a.startsWith('http://'));
  const seconds = value('seconds', 600);
  const proxy = await startRoundRobinProxy(targets, value('port', 8080));
  console.log(`round-robin proxy on ${proxy.url} -> ${targets.join(', ')} for ${seconds} s`);
  const stop = () =>
    void proxy.close().then(() => {
      console.log(`forwarded per target: ${proxy.counts.join(', ')}`);
      process.exit(0);
    });
  setTimeout(stop, seconds * 1000).unref();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
