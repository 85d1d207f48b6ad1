// The web app's first load on a phone, measured by Lighthouse 12 (its mobile defaults: a
// simulated slow 4G network and a 4x slower CPU) in Debian's Chromium against the built server
// on 127.0.0.1, three runs as a new user; prints the median of each figure next to its goal.
// Then a repeat visit in a real browser: what it still loads from the network.
// Run: npm run bench -w e2e (after `npm run build:web`); `-- --runs 5` for more runs,
// `-- --save DIR` to keep each run's report.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { freePort } from '../fixtures';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3;
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const saveArg = process.argv.indexOf('--save');
/** `--save DIR`: each run's whole Lighthouse report as DIR/lighthouse-N.json. */
const saveDir = saveArg > 0 ? process.argv[saveArg + 1] : undefined;

/** Every address the server answered, in order (from its request log). */
const served: string[] = [];

async function startServer(): Promise<{ base: string; server: ChildProcess; data: string }> {
  const data = mkdtempSync(join(tmpdir(), 'velmora-lighthouse-'));
  const port = await freePort();
  const server = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: '',
      VELMORA_ENGINE: 'scripted',
      VELMORA_SQLITE_PATH: join(data, 'velmora.db'),
      VELMORA_LOG_LEVEL: 'info',
      VELMORA_RATE_LIMIT_PER_ADDRESS: '1000000',
      VELMORA_RATE_LIMIT_WEB_PER_ADDRESS: '1000000',
    },
  });
  let pending = '';
  server.stdout?.on('data', (chunk: Buffer) => {
    const lines = (pending + chunk.toString()).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      try {
        const entry = JSON.parse(line) as { msg?: string; url?: string };
        if (entry.msg === 'request' && entry.url) served.push(entry.url);
      } catch {
        // not a log line
      }
    }
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    const ok = await fetch(`${base}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { base, server, data };
    await new Promise((r) => setTimeout(r, 100));
  }
  server.kill();
  throw new Error('the server did not start; build it first with `npm run build:web`');
}

interface Figure {
  name: string;
  unit: 's' | 'ms' | 'KiB' | 'score';
  goal: number;
  /** Whether larger is better (scores) or smaller (times, bytes). */
  atLeast: boolean;
  read: (lhr: LighthouseResult) => number;
}

interface LighthouseResult {
  environment?: { benchmarkIndex?: number };
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number; score: number | null }>;
}

const audit = (lhr: LighthouseResult, id: string) => lhr.audits[id]?.numericValue ?? NaN;
const category = (lhr: LighthouseResult, id: string) => lhr.categories[id]?.score ?? NaN;

const FIGURES: Figure[] = [
  {
    name: 'performance',
    unit: 'score',
    goal: 0.95,
    atLeast: true,
    read: (l) => category(l, 'performance'),
  },
  {
    name: 'first contentful paint',
    unit: 's',
    goal: 1.8,
    atLeast: false,
    read: (l) => audit(l, 'first-contentful-paint') / 1000,
  },
  {
    name: 'largest contentful paint',
    unit: 's',
    goal: 2.5,
    atLeast: false,
    read: (l) => audit(l, 'largest-contentful-paint') / 1000,
  },
  {
    name: 'total blocking time',
    unit: 'ms',
    goal: 200,
    atLeast: false,
    read: (l) => audit(l, 'total-blocking-time'),
  },
  {
    name: 'speed index',
    unit: 's',
    goal: Infinity,
    atLeast: false,
    read: (l) => audit(l, 'speed-index') / 1000,
  },
  {
    name: 'transferred',
    unit: 'KiB',
    goal: 350,
    atLeast: false,
    read: (l) => audit(l, 'total-byte-weight') / 1024,
  },
  {
    name: 'accessibility',
    unit: 'score',
    goal: 0.95,
    atLeast: true,
    read: (l) => category(l, 'accessibility'),
  },
  {
    name: 'best practices',
    unit: 'score',
    goal: 0.95,
    atLeast: true,
    read: (l) => category(l, 'best-practices'),
  },
  { name: 'SEO', unit: 'score', goal: 0.95, atLeast: true, read: (l) => category(l, 'seo') },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function show(value: number, unit: Figure['unit']): string {
  if (unit === 'score') return value.toFixed(2);
  if (unit === 'ms') return `${value.toFixed(0)} ms`;
  if (unit === 'KiB') return `${value.toFixed(0)} KiB`;
  return `${value.toFixed(2)} s`;
}

async function lighthouseRuns(base: string): Promise<LighthouseResult[]> {
  const results: LighthouseResult[] = [];
  for (let run = 1; run <= runs; run++) {
    const port = await freePort();
    const profile = mkdtempSync(join(tmpdir(), 'velmora-lighthouse-profile-'));
    const browser = spawn(
      chromiumPath,
      [
        '--headless=new',
        '--no-sandbox',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        `--remote-debugging-port=${port}`,
        `--user-data-dir=${profile}`,
        'about:blank',
      ],
      { stdio: 'ignore' },
    );
    try {
      for (let i = 0; i < 100; i++) {
        const up = await fetch(`http://127.0.0.1:${port}/json/version`).then(
          (r) => r.ok,
          () => false,
        );
        if (up) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      const result = await lighthouse(`${base}/`, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
      });
      if (!result) throw new Error('Lighthouse returned no result');
      const lhr = result.lhr as unknown as LighthouseResult;
      results.push(lhr);
      if (saveDir) {
        mkdirSync(saveDir, { recursive: true });
        writeFileSync(join(saveDir, `lighthouse-${run}.json`), JSON.stringify(lhr, null, 1));
      }
      console.log(
        `run ${run}: performance ${show(category(lhr, 'performance'), 'score')}, ` +
          `FCP ${show(audit(lhr, 'first-contentful-paint') / 1000, 's')}, ` +
          `LCP ${show(audit(lhr, 'largest-contentful-paint') / 1000, 's')}, ` +
          `TBT ${show(audit(lhr, 'total-blocking-time'), 'ms')}, ` +
          `${show(audit(lhr, 'total-byte-weight') / 1024, 'KiB')} ` +
          // Lighthouse's own measure of this machine's speed (a loaded machine scores lower,
          // and its simulated times grow with it).
          `(machine benchmark index ${lhr.environment?.benchmarkIndex?.toFixed(0) ?? '?'})`,
      );
    } finally {
      // The browser writes into its profile until it has exited.
      const exited = new Promise((r) => browser.once('exit', r));
      browser.kill();
      await exited;
      rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    }
  }
  return results;
}

/**
 * A first visit and a repeat visit in one browser profile: the bytes that crossed the network
 * during the first (the page's and the service worker's requests, as the browser counts them),
 * and which addresses the server was asked for during the repeat visit.
 */
async function repeatVisit(base: string): Promise<{ firstKiB: number; fromNetwork: string[] }> {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-repeat-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    viewport: { width: 375, height: 778 },
  });
  try {
    let bytes = 0;
    context.on('requestfinished', (request) => {
      void request.sizes().then(
        (sizes) => (bytes += sizes.responseHeadersSize + sizes.responseBodySize),
        () => undefined,
      );
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${base}/`, { waitUntil: 'networkidle' });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForTimeout(1500);
    const firstKiB = bytes / 1024;
    const from = served.length;
    await page.reload({ waitUntil: 'networkidle' });
    await page.waitForTimeout(1000);
    const fromNetwork = new Set<string>();
    for (const url of served.slice(from)) {
      // A page of the app is index.html at its own address; the API is data, not the app.
      if (url.startsWith('/api/')) continue;
      const last = url.slice(url.lastIndexOf('/') + 1);
      fromNetwork.add(last.includes('.') && last !== 'index.html' ? url : 'index.html');
    }
    return { firstKiB, fromNetwork: [...fromNetwork].sort() };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { base, server, data } = await startServer();
  const stop = () => {
    server.kill('SIGTERM');
    rmSync(data, { recursive: true, force: true });
  };
  process.on('SIGINT', () => {
    stop();
    process.exit(130);
  });
  try {
    const results = await lighthouseRuns(base);
    console.log(`\nLighthouse ${runs} runs, median (mobile, simulated slow 4G, 4x CPU):`);
    let allMet = true;
    for (const figure of FIGURES) {
      const value = median(results.map(figure.read));
      const met = figure.atLeast ? value >= figure.goal : value <= figure.goal;
      if (figure.goal !== Infinity) allMet &&= met;
      const goal =
        figure.goal === Infinity
          ? ''
          : `goal ${figure.atLeast ? '≥' : '≤'} ${show(figure.goal, figure.unit)}  ${met ? 'met' : 'NOT MET'}`;
      console.log(`  ${figure.name.padEnd(26)} ${show(value, figure.unit).padStart(9)}   ${goal}`);
    }
    const repeat = await repeatVisit(base);
    const onlyIndex = repeat.fromNetwork.every((p) => p === 'index.html');
    allMet &&= onlyIndex;
    console.log(
      `\nFirst visit in a browser, with the service worker's downloads: ${repeat.firstKiB.toFixed(0)} KiB over the network`,
    );
    console.log(
      `Repeat visit, from the network: ${repeat.fromNetwork.join(', ') || 'nothing'}   ` +
        `goal: index.html only  ${onlyIndex ? 'met' : 'NOT MET'}`,
    );
    console.log(allMet ? '\nEvery goal met.' : '\nSome goals are not met.');
  } finally {
    stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
