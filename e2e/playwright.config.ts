// Journeys through the web build served by the real server, in Debian's Chromium, on 127.0.0.1.
// Nothing is built here: `npm test` builds the server and the web export before the journeys.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import type { ReporterDescription } from '@playwright/test';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverMain = join(root, 'server/dist/main.js');

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!executable(fromEnv))
      throw new Error(`CHROMIUM_PATH=${fromEnv} is not an executable file.`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  throw new Error(
    'The browser journeys need Chromium and none was found on PATH. Install it with ' +
      '`sudo apt-get install -y chromium` (Debian/Ubuntu), or point CHROMIUM_PATH at a Chromium binary.',
  );
}

/** A port that is free now; the server is started on it right after. */
function freePort(): string {
  return execFileSync(process.execPath, [
    '-e',
    "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
  ])
    .toString()
    .trim();
}

if (!existsSync(serverMain)) {
  throw new Error(
    `${serverMain} is missing: build it first with \`npm run build:web\` from the repository root.`,
  );
}

// The config is loaded again in every worker; the environment carries the first choice over.
process.env.VELMORA_E2E_PORT ??= freePort();
if (!process.env.VELMORA_E2E_DATA) {
  const data = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  process.env.VELMORA_E2E_DATA = data;
  // The process that made the folder removes it when the run ends.
  process.on('exit', () => rmSync(data, { recursive: true, force: true }));
}
// One folder per run, so that two runs in the same checkout do not delete each other's traces.
process.env.VELMORA_E2E_OUTPUT ??= join('test-results', `run-${process.pid}`);
const port = process.env.VELMORA_E2E_PORT;
const baseURL = `http://127.0.0.1:${port}`;

const reporter: ReporterDescription[] = [['list']];
if (process.env.PLAYWRIGHT_JSON_OUTPUT_NAME) {
  reporter.push(['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME }]);
}

export default defineConfig({
  testDir: './tests',
  outputDir: process.env.VELMORA_E2E_OUTPUT,
  fullyParallel: false,
  workers: 1,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter,
  use: {
    baseURL,
    browserName: 'chromium',
    viewport: { width: 375, height: 778 },
    // The production build registers a service worker; journeys that want it allow it again.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: `"${process.execPath}" "${serverMain}"`,
    cwd: root,
    url: `${baseURL}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      VELMORA_ENGINE: 'scripted',
      VELMORA_SQLITE_PATH: join(process.env.VELMORA_E2E_DATA, 'velmora.db'),
      PORT: port,
      HOST: '127.0.0.1',
      VELMORA_LOG_LEVEL: 'warn',
      // Every journey loads the app (script, images, fonts) from the same address.
      VELMORA_RATE_LIMIT_PER_ADDRESS: '1000000',
      VELMORA_RATE_LIMIT_WEB_PER_ADDRESS: '1000000',
      // Every journey's browser is a new member, all from 127.0.0.1.
      VELMORA_NEW_MEMBERS_PER_ADDRESS_PER_HOUR: '0',
    },
  },
});
