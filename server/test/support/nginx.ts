// Debian's nginx in front of server processes, with the configuration we ship (deploy/nginx.conf)
// as its server block: only the upstream's instances and the listener are put in for this run,
// on loopback ports, with every file in a temporary folder. Each answer says which instance
// served it (x-velmora-instance), and the access log records every attempt nginx made.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { installed } from './binaries.js';
import { freePort, repoRoot } from './server_process.js';

export const shippedConfig = join(repoRoot, 'deploy', 'nginx.conf');

/** The nginx binary, or undefined where none is installed. */
export const nginxBinary = () => installed('nginx', ['/usr/sbin/nginx', '/usr/local/sbin/nginx']);

/** One line of the access log: one request, with every instance nginx tried for it. */
export interface AccessEntry {
  /** When nginx received the request, epoch milliseconds. */
  startMs: number;
  status: number;
  /** The instances tried, in order ("127.0.0.1:8081"). */
  upstreams: string[];
  /** Their answers, in the same order ("502", "200", "-" for none). */
  upstreamStatuses: string[];
}

export interface RunningNginx {
  url: string;
  readonly pid: number;
  accessLog(): AccessEntry[];
  /** nginx's error log, for failure messages. */
  errorLog(): string;
  stop(): Promise<void>;
}

/**
 * The shipped server block with this run's instances and listener. Throws when the file no
 * longer has the lines this replaces, so that the proof and the shipped file cannot drift apart.
 */
export function siteConfig(upstreams: readonly string[], port: number): string {
  const shipped = readFileSync(shippedConfig, 'utf8');
  const serverLine = /^([ \t]*)server\s+\S+:\d+(\s+max_fails=.*;)$/m;
  const first = serverLine.exec(shipped);
  if (first === null)
    throw new Error(`${shippedConfig} has no "server HOST:PORT max_fails=..." line`);
  const [, indent, options] = first;
  let site = shipped.replace(new RegExp(serverLine.source, 'gm'), '');
  site = site.replace(
    /^\s*zone velmora 64k;$/m,
    (zone) => `${zone}\n${upstreams.map((u) => `${indent}server ${u}${options}`).join('\n')}`,
  );
  const listeners = /^[ \t]*listen\s+(?:\[::\]:)?80;$/gm;
  if (!listeners.test(site)) throw new Error(`${shippedConfig} has no "listen 80;" line`);
  let placed = false;
  site = site.replace(listeners, () => {
    if (placed) return '';
    placed = true;
    return `    listen 127.0.0.1:${port};`;
  });
  return site;
}

export async function startNginx(options: {
  upstreams: readonly string[];
  /** Worker processes (1 gives a strict round robin; more for load). */
  workers?: number;
}): Promise<RunningNginx> {
  const binary = nginxBinary();
  if (binary === undefined) throw new Error('nginx is not installed (apt-get install nginx)');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-nginx-'));
  // As root, nginx's workers run as nobody, and must reach their temporary folders in here.
  chmodSync(dir, 0o755);
  const port = await freePort();
  const asRoot = userInfo().uid === 0;
  const conf = `# Generated for one proof run; the server block is ${shippedConfig}.
${asRoot ? 'user nobody nogroup;' : ''}
worker_processes ${options.workers ?? 1};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  log_format attempts '$msec $request_time $status "$upstream_addr" "$upstream_status"';
  access_log ${dir}/access.log attempts;
  client_body_temp_path ${dir}/client_body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  add_header x-velmora-instance $upstream_addr always;
${siteConfig(options.upstreams, port)}
}
`;
  writeFileSync(join(dir, 'nginx.conf'), conf);
  const args = ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')];
  const errorLog = () => {
    try {
      return readFileSync(join(dir, 'error.log'), 'utf8');
    } catch {
      return '';
    }
  };
  try {
    execFileSync(binary, ['-t', '-q', ...args], { stdio: 'pipe' });
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`nginx refuses the configuration:\n${stderr}${errorLog()}`);
  }
  const child: ChildProcess = spawn(binary, [...args, '-g', 'daemon off;'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let running = true;
  void exited.then(() => (running = false));

  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (!running) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx exited during start-up:\n${errorLog()}`);
    }
    try {
      // Any answer will do: nginx is listening (the instances may be down on purpose).
      const res = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(1000) });
      await res.arrayBuffer();
      break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not answer in time:\n${errorLog()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  return {
    url,
    pid: child.pid ?? 0,
    errorLog,
    accessLog() {
      let text = '';
      try {
        text = readFileSync(join(dir, 'access.log'), 'utf8');
      } catch {
        return [];
      }
      const entries: AccessEntry[] = [];
      for (const line of text.split('\n')) {
        const m = /^(\d+\.\d+) (\d+\.\d+) (\d+) "([^"]*)" "([^"]*)"$/.exec(line);
        if (!m) continue;
        // Several attempts are separated by ", " (and by " : " across an internal redirect).
        const list = (s: string | undefined) =>
          s === undefined || s === '' || s === '-' ? [] : s.split(/\s*,\s*|\s+:\s+/);
        entries.push({
          startMs: (Number(m[1]) - Number(m[2])) * 1000,
          status: Number(m[3]),
          upstreams: list(m[4]),
          upstreamStatuses: list(m[5]),
        });
      }
      return entries;
    },
    async stop() {
      if (running) {
        // SIGTERM: a fast shutdown of the master and its workers.
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
