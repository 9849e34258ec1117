// The damage detector and the kinds built on it, on the held-out split's fixed evaluation photos
// (server/training/damage_eval_set.py): pixel precision / recall / F1 of the top-hat detector and
// of the learned one, and what Telea then makes of each mask, next to the true mask's ceiling and
// OpenCV's Telea given that mask; old-photo repair on aged prints; speed and memory through the
// engine. Sheets go to bench-out/.
//   npm run train -- damage-eval-set   (once: writes the photos into $RURA_TRAIN_CACHE)
//   npm run bench -- damage

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { BYTES_PER_WORKING_PIXEL } from '../src/repair/admission';
import { cropImage, toBytes } from '../src/repair/image';
import { kernels } from '../src/repair/kinds/kernels';
import { detectDamage } from '../src/repair/ops/damage';
import { inpaintTelea } from '../src/repair/ops/inpaint';
import type { RgbImage } from '../src/repair/types';
import { psnr, ssim } from '../test/helpers/metrics';
import { readPhoto, writePng } from '../test/helpers/photos';
import { readDamageSet } from './lib/damage_set';
import { withEngine } from './lib/engine';
import { measure } from './lib/measure';
import { atMegapixels } from './lib/photos';
import { TRAIN_CACHE } from './lib/train_cache';

const SETS = join(TRAIN_CACHE, 'eval', 'damage-v1');
const OUT = join(import.meta.dirname, '..', '..', 'bench-out');
/** DAMAGE_BENCH_THREADS=n: the detector's and the engine's threads (8 unless told). */
const THREADS = Number(process.env.DAMAGE_BENCH_THREADS) || 8;
const PYTHON = '/usr/bin/python3';
const REFERENCE = join(import.meta.dirname, 'lib', 'opencv_reference.py');
/** DAMAGE_BENCH_PHOTOS=n: only the first n photos of each set (a quick look). */
const LIMIT = Number(process.env.DAMAGE_BENCH_PHOTOS) || Number.POSITIVE_INFINITY;

const readSet = (name: string) => readDamageSet(SETS, name, LIMIT);

// The learned detector exists only from the commit that brought it, and the fill's trust in the
// pixels around a hole from a later one; the bench also runs before either.
type Learned = (image: RgbImage, threads: number) => Promise<{ mask: Uint8Array; trust?: Float32Array }>;
/**
 * Gives both generations of the learned detector one shape. The newer findDamage can return a
 * trust map with its mask; the older detectDamageLearned returns a bare mask, which is wrapped
 * here with no trust.
 */
async function learnedDetector(): Promise<Learned | undefined> {
  try {
    // Imported at run time because a static import of an absent module would stop the bench before
    // it began.
    const m: Record<string, unknown> = await import('../src/repair/models/damage');
    if (typeof m.findDamage === 'function') {
      const find = m.findDamage as (i: RgbImage, o: { threads: number }) => ReturnType<Learned>;
      return (image, threads) => find(image, { threads });
    }
    const detect = m.detectDamageLearned as (i: RgbImage, o: { threads: number }) => Promise<Uint8Array>;
    return async (image, threads) => ({ mask: await detect(image, { threads }) });
  } catch {
    // main takes undefined as "no learned detector" and leaves out its table rows and its panel on
    // the sheets.
    return undefined;
  }
}

/**
 * Compares two masks of equal length pixel by pixel. With found 1,1,0,0 and truth 1,0,1,0 it
 * counts one hit, one false alarm and one miss; the last pixel, clear in both, is not counted at
 * all.
 */
function counts(found: Uint8Array, truth: Uint8Array) {
  let tp = 0;
  let fp = 0;
  let fn = 0;
  for (let i = 0; i < truth.length; i++) {
    if (found[i] && truth[i]) tp++;
    else if (found[i]) fp++;
    else if (truth[i]) fn++;
  }
  return { tp, fp, fn };
}

/**
 * The lower bounds keep empty masks from dividing by zero: with no hits all three figures are 0.
 * For example tp 80, fp 20 and fn 80 give precision 0.8, recall 0.5 and F1 0.8 / 1.3 = 0.615.
 */
function prf(c: { tp: number; fp: number; fn: number }) {
  const p = c.tp / Math.max(1, c.tp + c.fp);
  const r = c.tp / Math.max(1, c.tp + c.fn);
  return { p, r, f1: (2 * p * r) / Math.max(1e-9, p + r) };
}

/**
 * Runs one operation of the Python reference script on a photo and mask, passing everything as PNG
 * files in a temporary folder of its own.
 */
async function openCv(op: string, image: RgbImage, mask: Uint8Array): Promise<RgbImage> {
  const dir = mkdtempSync(join(tmpdir(), 'rura-damage-'));
  try {
    await writePng(image, join(dir, 'in.png'));
    // The masks hold 0 and 1, so they are stretched to 0 and 255 to make a black and white
    // picture.
    await sharp(Buffer.from(mask.map((v) => v * 255)), {
      raw: { width: image.width, height: image.height, channels: 1 },
    })
      .png()
      .toFile(join(dir, 'mask.png'));
    const args = [REFERENCE, op, '1', '1', join(dir, 'in.png'), join(dir, 'out.png'), join(dir, 'mask.png')];
    const r = spawnSync(PYTHON, args, { encoding: 'utf8' });
    // The status is null when Python could not be started at all, so this test catches that as
    // well as a script that ended with an error.
    if (r.status !== 0) throw new Error(`OpenCV ${op} failed: ${r.stderr}`);
    // The await matters: without it the finally block would delete the folder while the picture
    // was still being read.
    return await readPhoto(join(dir, 'out.png'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * An empty list gives NaN, as 0 / 0.
 */
const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
const f2 = (v: number) => v.toFixed(2);
const f3 = (v: number) => v.toFixed(3);

function table(title: string, head: string[], rows: string[][]): void {
  console.log(`\n${title}`);
  console.log(`| ${head.join(' | ')} |`);
  console.log(`|${head.map(() => '---').join('|')}|`);
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
}

/**
 * Puts the top left corner of each picture side by side under a strip of labels, so the same spot
 * can be compared across the panels. Nothing is scaled, and a picture smaller than `side` leaves
 * white around it.
 */
async function sheet(path: string, panels: { label: string; image: RgbImage }[], side = 320) {
  const layers = await Promise.all(
    panels.map(async (p, i) => {
      const part = cropImage(p.image, 0, 0, Math.min(side, p.image.width), Math.min(side, p.image.height));
      const png = await sharp(toBytes(part), { raw: { width: part.width, height: part.height, channels: 3 } })
        .png()
        .toBuffer();
      // Panels start every side + 4 pixels: with 320 they stand at 0, 324, 648 and so on, below
      // the 24 pixel label strip.
      return { input: png, left: i * (side + 4), top: 24 };
    }),
  );
  // There is no gap after the last panel, so four panels of 320 make 4 × 324 - 4 = 1292 pixels.
  const width = panels.length * (side + 4) - 4;
  // The labels go into the SVG text unescaped, so they must not contain characters such as < or &.
  const text = panels
    .map(
      (p, i) =>
        `<text x="${i * (side + 4) + 4}" y="17" font-family="sans-serif" font-size="14">${p.label}</text>`,
    )
    .join('');
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="24">${text}</svg>`,
  );
  await sharp({ create: { width, height: side + 24, channels: 3, background: '#ffffff' } })
    .composite([{ input: svg, left: 0, top: 0 }, ...layers])
    .png()
    .toFile(path);
}

async function main() {
  if (!existsSync(SETS)) {
    console.log(`no evaluation photos in ${SETS}: run \`npm run train -- damage-eval-set\` first; skipped`);
    return;
  }
  mkdirSync(OUT, { recursive: true });
  const learned = await learnedDetector();
  const haveCv = spawnSync(PYTHON, ['-c', 'import cv2'], { encoding: 'utf8' }).status === 0;
  const detRows: string[][] = [];
  const fillRows: string[][] = [];
  for (const name of ['straight', 'curved', 'mixed']) {
    const cases = await readSet(name);
    const top = { tp: 0, fp: 0, fn: 0 };
    const ours = { tp: 0, fp: 0, fn: 0 };
    const q: Record<string, { psnr: number[]; ssim: number[] }> = {};
    const add = (k: string, out: RgbImage, clean: RgbImage) => {
      q[k] ??= { psnr: [], ssim: [] };
      q[k].psnr.push(psnr(out, clean));
      q[k].ssim.push(ssim(out, clean));
    };
    let areaTop = 0;
    let areaOurs = 0;
    let areaTrue = 0;
    for (const [i, c] of cases.entries()) {
      const mTop = detectDamage(c.damaged);
      const ct = counts(mTop, c.mask);
      top.tp += ct.tp;
      top.fp += ct.fp;
      top.fn += ct.fn;
      areaTop += ct.tp + ct.fp;
      areaTrue += ct.tp + ct.fn;
      add('none', c.damaged, c.clean);
      const before = inpaintTelea(c.damaged, mTop, 5);
      add('top-hat + Telea (ours before)', before, c.clean);
      let after: RgbImage | undefined;
      if (learned) {
        const { mask: mOurs, trust } = await learned(c.damaged, THREADS);
        const co = counts(mOurs, c.mask);
        ours.tp += co.tp;
        ours.fp += co.fp;
        ours.fn += co.fn;
        areaOurs += co.tp + co.fp;
        after = inpaintTelea(c.damaged, mOurs, 5, trust);
        add('learned + Telea (ours after)', after, c.clean);
      }
      add('true mask + our Telea (ceiling)', inpaintTelea(c.damaged, c.mask, 5), c.clean);
      if (haveCv)
        add('true mask + OpenCV Telea (reference)', await openCv('telea', c.damaged, c.mask), c.clean);
      if (i < 3) {
        await sheet(join(OUT, `damage-${name}-${i}.png`), [
          { label: 'damaged', image: c.damaged },
          { label: 'ours before', image: before },
          ...(after ? [{ label: 'ours after', image: after }] : []),
          { label: 'original', image: c.clean },
        ]);
      }
    }
    const t = prf(top);
    detRows.push([name, 'top-hat', f3(t.p), f3(t.r), f3(t.f1), f2(areaTop / areaTrue)]);
    if (learned) {
      const o = prf(ours);
      detRows.push([name, 'learned', f3(o.p), f3(o.r), f3(o.f1), f2(areaOurs / areaTrue)]);
    }
    const none = mean(q.none.psnr);
    const ceilings = q['true mask + our Telea (ceiling)'].psnr.map((v, i) => v - q.none.psnr[i]!);
    const ceiling = mean(ceilings);
    // A crop the damage barely touches has a high PSNR and a small ceiling, and there one wrongly
    // filled pixel costs decibels: in the plain mean such crops can outweigh the rest. Weighing
    // each crop's gain by its damaged pixels measures the fill where the damage is.
    const weights = cases.map((c) => c.mask.reduce((a, v) => a + v, 0));
    const weighted = (gains: number[]) => gains.reduce((a, g, i) => a + g * weights[i]!, 0);
    // A crop with no damage at all has no ceiling: the untouched crop is already exact (PSNR at its
    // cap), so it cannot say how well damage is filled, only whether clean photos are left alone.
    // The plain mean is also given over the damaged crops, and the clean crops are counted apart.
    const damaged = weights.map((w) => w > 0);
    const meanDamaged = (xs: number[]) => mean(xs.filter((_, i) => damaged[i]));
    const ceilingDamaged = meanDamaged(ceilings);
    const clean = damaged.flatMap((d, i) => (d ? [] : [i]));
    const cleanCrops = (psnrs: number[]) =>
      clean.length === 0
        ? ''
        : `${clean.filter((i) => psnrs[i]! >= q.none.psnr[i]!).length} of ${clean.length} untouched`;
    for (const [k, v] of Object.entries(q)) {
      const gain = mean(v.psnr) - none;
      const share = weighted(v.psnr.map((p, i) => p - q.none.psnr[i]!)) / weighted(ceilings);
      fillRows.push([
        name,
        k,
        f2(mean(v.psnr)),
        f3(mean(v.ssim)),
        f2(gain),
        k === 'none' ? '' : `${Math.round((100 * gain) / ceiling)} %`,
        k === 'none' ? '' : `${Math.round(100 * share)} %`,
        k === 'none'
          ? ''
          : `${Math.round((100 * (meanDamaged(v.psnr) - meanDamaged(q.none.psnr))) / ceilingDamaged)} %`,
        cleanCrops(v.psnr),
      ]);
    }
  }
  table(
    `Detector on the held-out split (${SETS}; pixels, summed over the photos)`,
    ['damage', 'detector', 'precision', 'recall', 'F1', 'mask area / true'],
    detRows,
  );
  table(
    'imageInpainting on the held-out split',
    [
      'damage',
      'repair',
      'PSNR dB',
      'SSIM',
      'gain dB',
      'of ceiling',
      'of ceiling, by damaged pixels',
      'of ceiling, damaged crops',
      'crops without damage',
    ],
    fillRows,
  );

  // Old-photo repair: the whole chain on aged, damaged prints.
  const aged = await readSet('aged');
  const rq: Record<string, { psnr: number[]; ssim: number[] }> = {};
  const addR = (k: string, out: RgbImage, clean: RgbImage) => {
    rq[k] ??= { psnr: [], ssim: [] };
    rq[k].psnr.push(psnr(out, clean));
    rq[k].ssim.push(ssim(out, clean));
  };
  for (const [i, c] of aged.entries()) {
    addR('none', c.damaged, c.clean);
    const out = await kernels.imageRepair.kernel(c.damaged, { modelThreads: THREADS });
    addR('ours (this commit)', out, c.clean);
    if (haveCv)
      addR('OpenCV NL-means + Telea (true mask) + CLAHE', await openCv('repair', c.damaged, c.mask), c.clean);
    if (i < 3) {
      await sheet(join(OUT, `damage-aged-${i}.png`), [
        { label: 'damaged', image: c.damaged },
        { label: 'ours (this commit)', image: out },
        { label: 'original', image: c.clean },
      ]);
    }
  }
  table(
    'imageRepair on aged, damaged held-out prints',
    ['repair', 'PSNR dB', 'SSIM', 'gain dB'],
    Object.entries(rq).map(([k, v]) => [
      k,
      f2(mean(v.psnr)),
      f3(mean(v.ssim)),
      f2(mean(v.psnr) - mean(rq.none.psnr)),
    ]),
  );

  // Speed and memory through the engine, as a user's photo goes.
  const speed: string[][] = [];
  await withEngine(THREADS, async (engine) => {
    const photo = aged[0].damaged;
    for (const mp of [2, 12]) {
      const { width: w, height: h, resized } = atMegapixels(photo, mp);
      const input = await resized.jpeg({ quality: 92 }).toBuffer();
      for (const feature of ['imageInpainting', 'imageRepair']) {
        await engine.repair(feature, input); // warm: sessions load once per worker
        const { ms, peakMiB } = await measure(() => engine.repair(feature, input), 1);
        const budget = (2 * w * h * BYTES_PER_WORKING_PIXEL) / 2 ** 20;
        speed.push([
          feature,
          `${w} × ${h}`,
          String(Math.round(ms / ((w * h) / 1e6))),
          String(Math.round(peakMiB)),
          String(Math.round(budget)),
        ]);
      }
    }
  });
  table(
    `Through the engine, ${THREADS} threads (warm)`,
    ['kind', 'size', 'ms per MP', 'peak MiB above idle', 'budget MiB (input + output)'],
    speed,
  );
  console.log(`\nsheets: ${OUT}/damage-*.png`);
}

await main();
