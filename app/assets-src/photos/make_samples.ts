// Makes the sample photographs the app shows for each repair kind: a clean photo is cut from a
// freely licensed wallpaper, damaged the way its kind repairs ("before"), and repaired by our own
// repair engine ("after"). Thumbnails are smaller copies of the before.
//
//   npx tsx app/assets-src/photos/make_samples.ts            all samples
//   npx tsx app/assets-src/photos/make_samples.ts stretch    one kind (or "banner")
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { createRepairEngine } from '../../../server/src/repair/engine';
import type { RepairEngine } from '../../../server/src/repair/types';
import {
  agedPrint,
  blackAndWhite,
  blur,
  blurAndNoise,
  grain,
  haze,
  lowResolution,
  type Picture,
  readPicture,
  resizeTo,
  scratches,
  toSharp,
} from './degrade';
import { BANNER, FEATURE, NAMES, type SampleKind, SOURCES, type Source, STRETCH } from './samples';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', '..', 'public', 'assets', 'images');

// Design sizes times three: the compare view is 343 × 230 on the preview page and 343 × 190 on
// the home banner; thumbnails are 94 wide at the same proportions.
const FRAME = { width: 1029, height: 690 };
const BANNER_FRAME = { width: 1029, height: 570 };
const THUMB = { width: 282, height: 189 };
const QUALITY = 82;

/** Cuts the source around its centre of interest at the given proportions and scales it. */
async function cut(source: Source, width: number, height: number): Promise<Picture> {
  const img = sharp(await readFile(source.file)).rotate();
  const meta = await img.metadata();
  const sw = meta.width!;
  const sh = meta.height!;
  const aspect = width / height;
  let cw = Math.min(sw * source.w, sh * aspect);
  let ch = cw / aspect;
  if (ch > sh) {
    ch = sh;
    cw = ch * aspect;
  }
  const left = Math.round(Math.min(Math.max(source.cx * sw - cw / 2, 0), sw - cw));
  const top = Math.round(Math.min(Math.max(source.cy * sh - ch / 2, 0), sh - ch));
  const bytes = await img
    .extract({ left, top, width: Math.round(cw), height: Math.round(ch) })
    .resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
    .png()
    .toBuffer();
  return readPicture(bytes);
}

/** The damage of each kind; `index` varies the seed and the strength between samples a, b, c. */
async function damage(kind: SampleKind, clean: Picture, index: number): Promise<Picture> {
  const seed = 1000 + index * 77;
  switch (kind) {
    case 'repair': {
      const soft = await blur(clean, 1.4);
      const old = agedPrint(soft, 0.85);
      return grain(scratches(old, seed, 1 + 0.2 * index), 0.035, seed);
    }
    case 'black_white':
      return grain(blackAndWhite(clean, 0.12), 0.02, seed, 0);
    case 'stretch':
      // `clean` was cut at its true proportions; pulling it out to the frame distorts it, the way
      // an app that fills a frame without keeping proportions does (bilinear, as most do).
      return resizeTo(clean, FRAME.width, FRAME.height);
    case 'defogging':
      return haze(clean, 1.4 + 0.2 * index);
    case 'definition':
      return blurAndNoise(clean, 2.2, 0.045, seed);
    case 'enlarge':
      return lowResolution(clean, 2, 72);
  }
}

/**
 * Size at which the clean picture is cut. A stretched photo is one enlarged along one axis only,
 * so for stretch the clean cut is narrower (or lower) than the frame by the stretch factor.
 */
function cleanSize(kind: SampleKind, index: number, frame: { width: number; height: number }) {
  if (kind !== 'stretch') return frame;
  const f = STRETCH[index];
  return f >= 1
    ? { width: Math.round(frame.width / f), height: frame.height }
    : { width: frame.width, height: Math.round(frame.height * f) };
}

const jpeg = (s: sharp.Sharp) => s.jpeg({ quality: QUALITY, mozjpeg: true }).toBuffer();

interface Made {
  name: string;
  feature: string;
  ms: number;
  sizes: string;
}

async function makeOne(
  engine: RepairEngine,
  kind: SampleKind,
  source: Source,
  index: number,
  names: { before: string; after: string; thumb?: string },
  frame: { width: number; height: number },
  asPng: boolean,
): Promise<Made> {
  const size = cleanSize(kind, index, frame);
  const clean = await cut(source, size.width, size.height);
  const before = await damage(kind, clean, index);
  const encode = (s: sharp.Sharp) =>
    asPng ? s.png({ compressionLevel: 9, palette: true, quality: 100, dither: 0.6 }).toBuffer() : jpeg(s);
  const ext = asPng ? 'png' : 'jpg';
  const beforeBytes = await encode(toSharp(before));
  const thumbBytes = names.thumb
    ? await jpeg(toSharp(before).resize(THUMB.width, THUMB.height, { fit: 'cover', kernel: 'lanczos3' }))
    : undefined;

  // The engine gets the damaged picture itself; the JPEG above only packages it for the app.
  // (Compression is part of the damage where the kind repairs it: blur and noise, low resolution.)
  const feature = FEATURE[kind];
  const started = performance.now();
  // Only the engine's own answer is a sample: a kind it cannot repair leaves that sample unmade.
  const repaired = await engine.repair(feature, await toSharp(before).png().toBuffer());
  const ms = performance.now() - started;
  const out = await sharp(repaired).metadata();
  const sizes = `${before.width}×${before.height} → ${out.width}×${out.height}`;
  // The compare view fills its frame; a stretch repair changes the proportions, so its result is
  // scaled to cover the frame and cut to it rather than distorted back.
  const after = sharp(repaired).resize(frame.width, frame.height, {
    fit: kind === 'stretch' ? 'cover' : 'fill',
    kernel: 'lanczos3',
  });
  const afterBytes = await encode(after);
  // Written only once all three exist, so a failed repair never leaves a before without its after.
  await writeFile(join(outDir, `${names.before}.${ext}`), beforeBytes);
  if (names.thumb && thumbBytes) await writeFile(join(outDir, `${names.thumb}.jpg`), thumbBytes);
  await writeFile(join(outDir, `${names.after}.${ext}`), afterBytes);
  return { name: names.after, feature, ms, sizes };
}

async function main(): Promise<void> {
  const only = new Set(process.argv.slice(2));
  await mkdir(outDir, { recursive: true });
  const engine = createRepairEngine({
    concurrency: 0,
    maxQueue: 64,
    timeoutMs: 600_000,
    maxInputBytes: 64 * 1024 * 1024,
    maxInputPixels: 64_000_000,
  });
  const failed: string[] = [];
  const attempt = async (name: string, run: () => Promise<Made>) => {
    try {
      const m = await run();
      console.log(`${name} ← ${m.feature} ${m.sizes} ${m.ms.toFixed(0)} ms`);
    } catch (e) {
      failed.push(name);
      console.error(`${name}: ${(e as Error).message} (its files were left as they were)`);
    }
  };
  try {
    for (const kind of Object.keys(SOURCES) as SampleKind[]) {
      if (only.size > 0 && !only.has(kind)) continue;
      const letters = ['a', 'b', 'c'];
      for (let i = 0; i < 3; i++) {
        const n = NAMES[kind];
        const l = letters[i];
        const names = { before: `${n.before}_${l}`, after: `${n.after}_${l}`, thumb: `${n.thumb}_${l}` };
        await attempt(names.after, () => makeOne(engine, kind, SOURCES[kind][i], i, names, FRAME, false));
      }
    }
    if (only.size === 0 || only.has('banner')) {
      const names = { before: 'home_head_bg_photo_before', after: 'home_head_bg_photo_after' };
      await attempt(names.after, () => makeOne(engine, 'repair', BANNER, 0, names, BANNER_FRAME, true));
    }
  } finally {
    await engine.close();
  }
  if (failed.length > 0) process.exitCode = 1;
}

await main();
