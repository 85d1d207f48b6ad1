#!/usr/bin/env node
// `npm start`: builds what is missing or older than its sources (the protocol and server
// JavaScript, the app's web export), then runs the server, which serves the app at "/".
// The web export takes a minute or two: the server starts at once and the export is built
// beside the old one (app/dist.next), then put in its place; until then the server answers
// with the old export, or a page that says the app is being built.
// `--build-only` stops after building. Other arguments are the server's verb (`model pull`),
// which needs no web export.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestMtime } from './newest.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Newest modification time of the files under the given paths, relative to the root. */
const newest = (...paths) => newestMtime(...paths.map((p) => join(root, p)));

function run(cmd) {
  console.log(`> ${cmd}`);
  const r = spawnSync(cmd, { cwd: root, shell: true, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`"${cmd}" failed; see the lines above.`);
    process.exit(r.status ?? 1);
  }
}

const builds = [
  { output: 'protocol/dist/index.js', sources: ['protocol/src'], cmd: 'npm run build -w protocol' },
  {
    output: 'server/dist/main.js',
    sources: ['server/src', 'protocol/src'],
    cmd: 'npm run build -w server',
  },
  {
    output: 'app/dist/index.html',
    servesOnly: true,
    inBackground: true,
    sources: [
      'app/src',
      'app/assets',
      'app/public',
      'app/scripts/finish-web-export.ts',
      'app/app.config.ts',
      'app/index.ts',
      'protocol/src',
    ],
    cmd: 'npm run export:web -w app',
  },
];
const verb = process.argv.slice(2).find((a) => !a.startsWith('-')) ?? 'serve';
const buildOnly = process.argv.includes('--build-only');
const later = [];
for (const b of builds) {
  if (!existsSync(join(root, b.sources[0]))) continue;
  if (b.servesOnly && verb !== 'serve') continue;
  const out = join(root, b.output);
  if (existsSync(out) && statSync(out).mtimeMs >= newest(...b.sources)) continue;
  if (b.inBackground && !buildOnly) later.push(b);
  else run(b.cmd);
}

if (buildOnly) process.exit(0);

/** Builds the web export into app/dist.next while the server runs, then swaps it in. */
function buildWebExportInBackground(b) {
  const dist = join(root, 'app/dist');
  const next = join(root, 'app/dist.next');
  const old = join(root, 'app/dist.old');
  rmSync(next, { recursive: true, force: true });
  console.log(`> ${b.cmd} (in the background; the server answers meanwhile)`);
  const build = spawn(b.cmd, {
    cwd: root,
    shell: true,
    stdio: 'inherit',
    env: { ...process.env, VELMORA_WEB_OUT: 'dist.next' },
  });
  build.on('exit', (code) => {
    if (code !== 0) {
      console.error(`"${b.cmd}" failed; see the lines above. The server keeps running.`);
      return;
    }
    rmSync(old, { recursive: true, force: true });
    if (existsSync(dist)) renameSync(dist, old);
    renameSync(next, dist);
    rmSync(old, { recursive: true, force: true });
    console.log('The web app is built and served.');
  });
  return build;
}
const backgroundBuilds = later.map(buildWebExportInBackground);

const server = spawn(
  process.execPath,
  [join(root, 'server/dist/main.js'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const build of backgroundBuilds) build.kill(signal);
    server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
