// Renders every SVG drawing under assets/svg to assets/images/NAME.png, @2x.png and @3x.png,
// and writes src/app/data/images.ts with one entry per image; renders the app's icon
// (assets/icons) into public/ for the web build: favicon.ico, the manifest's icons and the
// apple-touch-icon. Run: npm run render-assets -w app
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import sharp from 'sharp';

const appDir = join(__dirname, '..');
const svgDir = join(appDir, 'assets/svg');
const imageDir = join(appDir, 'assets/images');
const indexFile = join(appDir, 'src/app/data/images.ts');
const scales = [1, 2, 3] as const;
const iconDir = join(appDir, 'assets/icons');
const publicDir = join(appDir, 'public');

/** The web icons: file under public/, source drawing, size in pixels. */
const webIcons = [
  ['icons/icon-192.png', 'app_icon.svg', 192],
  ['icons/icon-512.png', 'app_icon.svg', 512],
  ['icons/icon-maskable-512.png', 'app_icon_maskable.svg', 512],
  // iOS draws its own rounded corners over a full square.
  ['icons/apple-touch-icon.png', 'app_icon_maskable.svg', 180],
] as const;

/**
 * An ICO file that holds one PNG image, which every browser reads: the 6-byte header and the
 * 16-byte directory entry of the ICO format, then the PNG itself.
 */
function icoOfPng(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size >= 256 ? 0 : size, 6); // width (0 means 256)
  header.writeUInt8(size >= 256 ? 0 : size, 7); // height
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9); // reserved
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14); // size of the image data
  header.writeUInt32LE(22, 18); // where it starts
  return Buffer.concat([header, png]);
}

async function renderWebIcons(): Promise<void> {
  mkdirSync(join(publicDir, 'icons'), { recursive: true });
  const svg = (file: string) => readFileSync(join(iconDir, file));
  for (const [target, source, size] of webIcons) {
    await sharp(svg(source), { density: 72 * (size / 512) * 4 })
      .resize(size, size)
      .png({ compressionLevel: 9 })
      .toFile(join(publicDir, target));
  }
  const favicon = await sharp(svg('app_icon.svg'), { density: 72 })
    .resize(48, 48)
    .png({ compressionLevel: 9 })
    .toBuffer();
  writeFileSync(join(publicDir, 'favicon.ico'), icoOfPng(favicon, 48));
}

function svgSize(svg: string, file: string): { width: number; height: number } {
  const width = /<svg[^>]*\swidth="(\d+(?:\.\d+)?)"/.exec(svg)?.[1];
  const height = /<svg[^>]*\sheight="(\d+(?:\.\d+)?)"/.exec(svg)?.[1];
  if (!width || !height) throw new Error(`${file}: the <svg> element needs width and height`);
  return { width: Number(width), height: Number(height) };
}

async function render(): Promise<void> {
  mkdirSync(imageDir, { recursive: true });
  const names = readdirSync(svgDir)
    .filter((file) => file.endsWith('.svg'))
    .map((file) => basename(file, '.svg'))
    .sort();
  for (const name of names) {
    const svg = readFileSync(join(svgDir, `${name}.svg`), 'utf8');
    const { width, height } = svgSize(svg, `${name}.svg`);
    for (const scale of scales) {
      const suffix = scale === 1 ? '' : `@${scale}x`;
      await sharp(Buffer.from(svg), { density: 72 * scale })
        .resize(Math.round(width * scale), Math.round(height * scale))
        .png({ compressionLevel: 9 })
        .toFile(join(imageDir, `${name}${suffix}.png`));
    }
  }
  const entries = names
    .map(
      (name) => `  ${name}: require('../../../assets/images/${name}.png') as ImageSourcePropType,`,
    )
    .join('\n');
  writeFileSync(
    indexFile,
    [
      '// Written by scripts/render-assets.ts from assets/svg; do not edit by hand.',
      "import type { ImageSourcePropType } from 'react-native';",
      '',
      '/* eslint-disable @typescript-eslint/no-require-imports -- Metro resolves image assets through require */',
      'export const Images = {',
      entries,
      '} as const;',
      '',
      'export type ImageName = keyof typeof Images;',
      '',
    ].join('\n'),
  );
  console.log(`rendered ${names.length} images at ${scales.join('x, ')}x into ${imageDir}`);
  await renderWebIcons();
  console.log(`rendered the web icons into ${publicDir}`);
}

render().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
