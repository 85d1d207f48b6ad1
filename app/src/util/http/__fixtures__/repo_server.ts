// The repository's own server as a child process on 127.0.0.1, with the scripted engine and a
// SQLite file in a fresh temporary folder.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { get } from 'node:http';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { refusedPort } from './fixture_server';

const root = resolve(__dirname, '../../../../..');
const serverMain = join(root, 'server/dist/main.js');

export type RepoServer = { baseUrl: string; stop(): Promise<void> };

function healthy(url: string): Promise<boolean> {
  return new Promise((done) => {
    get(url, (res) => {
      res.resume();
      done(res.statusCode === 200);
    }).on('error', () => done(false));
  });
}

export async function startRepoServer(): Promise<RepoServer> {
  if (!existsSync(serverMain)) {
    throw new Error(
      `${serverMain} is missing: build it with \`npm run build -w protocol -w server\` from the repository root (seconds; the web export is not needed)`,
    );
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-app-test-'));
  const port = await refusedPort();
  let output = '';
  const child: ChildProcess = spawn(process.execPath, [serverMain], {
    cwd: dataDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      VELMORA_ENGINE: 'scripted',
      VELMORA_SQLITE_PATH: join(dataDir, 'velmora.db'),
      VELMORA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));

  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  while (!(await healthy(`${origin}/healthz`))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill();
      throw new Error(`the server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    baseUrl: `${origin}/api/`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
