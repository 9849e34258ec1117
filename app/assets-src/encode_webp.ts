// Makes the WebP copies the app loads in place of its PNG and JPEG pictures: each picture at one,
// two and three times its design size (the PNGs and JPEGs are the three-times renders), so a phone
// downloads the pixels it shows and no more. The design's files stay where the app's code names
// them; `webp_variants.json` records from which bytes each copy was made, so a picture rendered anew
// without running this script is noticed by the tests.
//
//   npx tsx app/assets-src/encode_webp.ts            every picture
//   npx tsx app/assets-src/encode_webp.ts launch     only the named ones (without extension)
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import sharp from 'sharp';
import { DENSITIES, type VariantRecord, variantFileName } from '../src/tavrin/ui/theme/image_variants';

const imagesDir = join(import.meta.dirname, '..', 'public', 'assets', 'images');
const recordFile = join(import.meta.dirname, 'webp_variants.json');
/** The sources are rendered at the largest density. */
const SOURCE_DENSITY = 3;

/** Photographs: lossy, at the quality the samples were made with. */
const PHOTO = { quality: 80, effort: 5, smartSubsample: true } as const;
/** Drawings: lossy with exact edges where that is smaller, else lossless. */
const DRAWING = { quality: 90, alphaQuality: 100, effort: 5, smartSubsample: true } as const;
/** Pictures that are always drawn on white: flattened on it, they need no transparency at all. */
const ON_WHITE = new Set(['launch']);

function isPhoto(file: string): boolean {
  return extname(file) === '.jpg' || file.startsWith('home_head_bg_photo_');
}

async function encode(file: string, bytes: Buffer, density: number): Promise<Buffer> {
  const meta = await sharp(bytes).metadata();
  const width = Math.round((meta.width! * density) / SOURCE_DENSITY);
  const height = Math.round((meta.height! * density) / SOURCE_DENSITY);
  let img = sharp(bytes).resize(width, height, { fit: 'fill', kernel: 'lanczos3' });
  const name = basename(file, extname(file));
  if (ON_WHITE.has(name)) img = img.flatten({ background: '#ffffff' });
  if (isPhoto(file) || ON_WHITE.has(name))
    return img.webp(ON_WHITE.has(name) ? { ...PHOTO, quality: 82 } : PHOTO).toBuffer();
  const [lossy, lossless] = await Promise.all([
    img.clone().webp(DRAWING).toBuffer(),
    img.clone().webp({ lossless: true, effort: 5 }).toBuffer(),
  ]);
  // Small flat icons are often smaller lossless; a little larger is worth keeping every edge.
  return lossless.length <= lossy.length * 1.1 ? lossless : lossy;
}

async function main(): Promise<void> {
  const only = new Set(process.argv.slice(2));
  const files = (await readdir(imagesDir)).filter((f) => /\.(png|jpg)$/.test(f)).sort();
  let record: Record<string, VariantRecord> = {};
  try {
    record = JSON.parse(await readFile(recordFile, 'utf8'));
  } catch {}
  const next: Record<string, VariantRecord> = {};
  let before = 0;
  let after = 0;
  for (const file of files) {
    const bytes = await readFile(join(imagesDir, file));
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const name = basename(file, extname(file));
    if (only.size > 0 && !only.has(name)) {
      if (record[file]) next[file] = record[file];
      continue;
    }
    const sizes: Record<string, number> = {};
    for (const d of DENSITIES) {
      const out = await encode(file, bytes, d);
      await writeFile(join(imagesDir, variantFileName(file, d)), out);
      sizes[`${d}x`] = out.length;
    }
    next[file] = { sha256, bytes: sizes };
    before += bytes.length;
    after += sizes['2x'];
    console.log(
      `${file} ${(bytes.length / 1024).toFixed(1)} KiB → ${DENSITIES.map((d) => `${d}x ${(sizes[`${d}x`] / 1024).toFixed(1)}`).join(', ')} KiB`,
    );
  }
  await writeFile(recordFile, `${JSON.stringify(next, null, 1)}\n`);
  if (before)
    console.log(
      `total ${(before / 1024).toFixed(0)} KiB of sources → ${(after / 1024).toFixed(0)} KiB at 2x`,
    );
}

await main();
