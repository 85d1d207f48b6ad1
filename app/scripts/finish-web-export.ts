// Finishes the web export in dist/ after `expo export -p web`:
//  1. the Inter faces as Latin WOFF2 files under assets/fonts/ (named by their content's hash),
//     declared in index.html with font-display: swap and preloaded;
//  2. the first view's scripts marked for V8 to compile whole while they download;
//  3. the service worker sw.js (Workbox), which precaches what the first view needs;
//  4. a .br and a .gz beside every text file, which the server sends to clients that take them.
// Run by `npm run export:web -w app`; `tsx scripts/finish-web-export.ts [dir]` on its own.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { generateSW } from 'workbox-build';
import { PRECOMPRESSED_EXTENSIONS } from '@velmora/protocol';

const appDir = join(__dirname, '..');
const dist = resolve(appDir, process.argv[2] ?? 'dist');

const FACES = [
  { family: 'DisplayRegular', weight: 400, file: 'inter-latin-400-normal.woff2' },
  { family: 'DisplayBold', weight: 700, file: 'inter-latin-700-normal.woff2' },
] as const;

// The server sets Vary on these.
const TEXT_EXTENSIONS = new Set(PRECOMPRESSED_EXTENSIONS);

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Copies the faces into the export and declares them in index.html; returns their addresses. */
function addFonts(indexHtml: string): string {
  const fontDir = join(dist, 'assets/fonts');
  mkdirSync(fontDir, { recursive: true });
  const faces = FACES.map((face) => {
    const bytes = readFileSync(require.resolve(`@fontsource/inter/files/${face.file}`));
    const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
    const name = face.file.replace(/\.woff2$/, `.${hash}.woff2`);
    writeFileSync(join(fontDir, name), bytes);
    return { ...face, url: `/assets/fonts/${name}` };
  });
  const preloads = faces
    .map((f) => `<link rel="preload" href="${f.url}" as="font" type="font/woff2" crossorigin>`)
    .join('\n');
  const fontFaces = faces
    .map(
      (f) =>
        `@font-face{font-family:${f.family};src:url(${f.url}) format("woff2");` +
        `font-weight:${f.weight};font-style:normal;font-display:swap}`,
    )
    .join('\n');
  if (!indexHtml.includes('</head>')) throw new Error('index.html has no </head>');
  return indexHtml.replace(
    '</head>',
    `${preloads}\n<style id="app-fonts">\n${fontFaces}\n</style>\n</head>`,
  );
}

/** The scripts index.html loads at start (the rest of the bundle loads on demand). */
function startScripts(indexHtml: string): string[] {
  return [...indexHtml.matchAll(/<script src="\/([^"]+)"/g)].map((m) => m[1] as string);
}

/** The scripts of the first view: those index.html loads and the HTTP client its first request loads. */
function firstViewScripts(indexHtml: string): string[] {
  const chunks = join(dist, '_expo/static/js/web');
  const httpClient = readdirSync(chunks)
    .filter((name) => /^http_client-[0-9a-f]+\.js$/.test(name))
    .map((name) => relative(dist, join(chunks, name)));
  return [...startScripts(indexHtml), ...httpClient];
}

// V8 compiles a function the first time it is called, on the main thread; nearly every function
// of the first view's scripts is called at start, and compiling them one by one made the longest
// tasks of the start. With this comment on its first line, Chromium compiles the whole script on
// the thread that streams it in (https://v8.dev/blog/explicit-compile-hints). To other engines
// it is a plain comment.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function addCompileHints(indexHtml: string): void {
  for (const script of firstViewScripts(indexHtml)) {
    const path = join(dist, script);
    const source = readFileSync(path, 'utf8');
    if (source.startsWith(COMPILE_HINT)) continue;
    writeFileSync(path, COMPILE_HINT + source);
    // A source map beside it (an export with --source-maps) moves down by the added line.
    const mapPath = `${path}.map`;
    if (existsSync(mapPath)) {
      const map = JSON.parse(readFileSync(mapPath, 'utf8')) as { mappings: string };
      writeFileSync(mapPath, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
    }
  }
}

async function addServiceWorker(indexHtml: string): Promise<void> {
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    // What the first view needs, the HTTP client (loaded with the first request, which an app
    // opened without a network makes too) and the pages' own scripts (small; fetched by the
    // worker after the first view, so a page never opened before still opens without a
    // network). Pictures and the other chunks loaded on demand are kept as they are fetched
    // (and the browser's cache holds them, as their names never change).
    globPatterns: [
      'index.html',
      ...firstViewScripts(indexHtml),
      'assets/fonts/*.woff2',
      '_expo/static/js/web/page-*.js',
    ],
    swDest: join(dist, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    // A new deploy's worker takes over at once; the page already gets the new index.html from
    // the network on its next load.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // Names with a content hash need no revision query: the browser's cache may answer them.
    dontCacheBustURLsMatching: /-[0-9a-f]{32}\.js$|\.[0-9a-f]{16}\.woff2$/,
    runtimeCaching: [
      {
        // Pages come from the network, so a new deploy shows on the next load; without a
        // network, the precached index.html opens the app (and its requests fail visibly).
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' &&
          !url.pathname.startsWith('/api/') &&
          !url.pathname.endsWith('.html'),
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: '/index.html' } },
      },
      {
        urlPattern: ({ url, sameOrigin }) =>
          sameOrigin && /^\/(_expo\/static|assets)\//.test(url.pathname),
        handler: 'CacheFirst',
        options: {
          cacheName: 'velmora-static',
          expiration: { maxEntries: 200 },
        },
      },
    ],
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  console.log(`service worker: ${count} files precached, ${(size / 1024).toFixed(1)} KiB`);
}

/** Writes NAME.br and NAME.gz beside each text file, where they are smaller. */
function compressTextFiles(): void {
  let raw = 0;
  let br = 0;
  for (const path of filesUnder(dist)) {
    if (!TEXT_EXTENSIONS.has(extname(path))) continue;
    const bytes = readFileSync(path);
    const brotli = brotliCompressSync(bytes, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gzip = gzipSync(bytes, { level: 9 });
    if (brotli.length < bytes.length) writeFileSync(`${path}.br`, brotli);
    if (gzip.length < bytes.length) writeFileSync(`${path}.gz`, gzip);
    raw += bytes.length;
    br += Math.min(brotli.length, bytes.length);
  }
  console.log(
    `compressed the text files of ${relative(process.cwd(), dist) || '.'}: ` +
      `${(raw / 1024).toFixed(0)} KiB, ${(br / 1024).toFixed(0)} KiB as brotli`,
  );
}

async function finish(): Promise<void> {
  const indexPath = join(dist, 'index.html');
  const indexHtml = addFonts(readFileSync(indexPath, 'utf8'));
  writeFileSync(indexPath, indexHtml);
  addCompileHints(indexHtml);
  await addServiceWorker(indexHtml);
  compressTextFiles();
}

finish().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
