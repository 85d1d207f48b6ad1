// Renders every SVG drawing under assets/svg to assets/images/NAME.png, @2x.png and @3x.png,
// and writes src/app/data/images.ts with one entry per image. Run: npm run render-assets -w app
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import sharp from 'sharp';

const appDir = join(__dirname, '..');
const svgDir = join(appDir, 'assets/svg');
const imageDir = join(appDir, 'assets/images');
const indexFile = join(appDir, 'src/app/data/images.ts');
const scales = [1, 2, 3] as const;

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
}

render().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
