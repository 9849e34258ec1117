// Quality and speed of dehazing, high-definition repair (and its denoising step), inpainting and
// old-print repair, on real photos with synthetic damage of known ground truth, next to doing
// nothing and next to OpenCV's implementation of the same method, run here in the same session.
//   npm run bench -- engine_core        (sheets are written to bench-out/)
//   node --import tsx server/bench/engine_core.bench.ts imageInpainting    (one kind)
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { createRepairEngine } from '../src/repair/engine';
import { toBytes } from '../src/repair/image';
import * as definitionEnhance from '../src/repair/kinds/imageDefinitionEnhance/kernel';
import * as dehaze from '../src/repair/kinds/imageDehaze/kernel';
import * as inpainting from '../src/repair/kinds/imageInpainting/kernel';
import * as repair from '../src/repair/kinds/imageRepair/kernel';
import { denoise } from '../src/repair/ops/denoise';
import { inpaintTelea } from '../src/repair/ops/inpaint';
import type { Kernel, RgbImage } from '../src/repair/types';
import { addHaze, addNoise, addScratches, age, blur } from '../test/helpers/degrade';
import { psnr, ssim } from '../test/helpers/metrics';
import { readPhoto } from '../test/helpers/photos';
import { measure } from './lib/measure';
import { BENCH_PHOTOS, haveWallpapers, WALLPAPERS } from './lib/photos';
import { openCvAvailable, runReference } from './lib/reference';
import { writeSheet } from './lib/sheet';

const THREADS = 8;
const QUALITY_PHOTOS = BENCH_PHOTOS.slice(0, 3);
const OUT = join(import.meta.dirname, '..', '..', 'bench-out');

interface Damaged {
  image: RgbImage;
  mask?: Uint8Array;
}

/**
 * One line of the result table. The kernel in `ours` is called directly for the quality figures,
 * while `feature`, when given, sends the same kind of damage through the engine for the speed
 * figures, so both must stand for the same repair. Leading spaces in `name` mark a variant of the
 * row above, which gets no comparison sheet.
 */
interface Row {
  name: string;
  damage: string;
  degrade: (clean: RgbImage) => Damaged;
  ours: Kernel;
  /** Through the engine, for speed; absent for a step that is not a kind of its own. */
  feature?: string;
  /**
   * `op` selects the method in the reference runner and `label` fills the last table column. With
   * `mask` set, the runner receives the exact damage mask, which our kernel is never passed.
   */
  reference?: { op: string; label: string; mask?: boolean };
  /** Measure speed at 1 MP only (the reference is too slow to wait for at 12 MP). */
  smallOnly?: boolean;
  /** The same kernel as the row above: its speed is not measured twice. */
  sameAsAbove?: boolean;
}

const rows: Row[] = [
  {
    name: 'imageDehaze',
    damage: 'haze, t 0.2–0.7',
    degrade: (p) => ({ image: addHaze(p) }),
    ours: dehaze.kernel,
    feature: 'imageDehaze',
    reference: { op: 'dehaze', label: 'dark channel + guided filter' },
  },
  {
    name: 'imageDefinitionEnhance',
    damage: 'blur σ 1.4 + noise σ 7.7',
    // Samples run from 0 to 1, so 0.03 means 0.03 × 255 = 7.65 grey levels, the σ 7.7 of the
    // label. The blur comes first because noise added before it would be smoothed away.
    degrade: (p) => ({ image: addNoise(blur(p, 1.4), 0.03) }),
    ours: definitionEnhance.kernel,
    feature: 'imageDefinitionEnhance',
    reference: { op: 'definition', label: 'NL-means h 7 + unsharp mask' },
  },
  {
    name: '  its denoising step (1 thread)',
    damage: 'noise σ 15',
    degrade: (p) => ({ image: addNoise(p, 15 / 255) }),
    // Having no `feature`, this row is timed by one direct call per size, without any JPEG work,
    // and its peak memory stays a dash.
    ours: (image) => denoise(image),
    reference: { op: 'nlm15', label: 'NL-means h 10 (colour)' },
  },
  {
    name: 'imageInpainting',
    damage: 'scratches + dust, 2 %',
    degrade: (p) => addScratches(p),
    ours: inpainting.kernel,
    feature: 'imageInpainting',
    reference: { op: 'telea', label: 'Telea, given the true mask', mask: true },
  },
  {
    name: '  same, Navier–Stokes',
    damage: 'scratches + dust, 2 %',
    degrade: (p) => addScratches(p),
    ours: inpainting.kernel,
    reference: { op: 'ns', label: 'Navier–Stokes, given the true mask', mask: true },
    smallOnly: true,
    sameAsAbove: true,
  },
  {
    name: 'imageRepair',
    damage: 'faded, cast, blur 1.2, noise, scratches',
    degrade: (p) => age(p),
    ours: repair.kernel,
    feature: 'imageRepair',
    reference: { op: 'repair', label: 'NL-means + Telea (true mask) + CLAHE', mask: true },
  },
];

/**
 * An empty list gives 0 / 0 = NaN, as happens to the reference scores when OpenCV is absent. The
 * formatters below turn that into a dash, so the table needs no separate check.
 */
const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
const f1 = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '—');
const f2 = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : '—');
const f3 = (v: number) => (Number.isFinite(v) ? v.toFixed(3) : '—');

async function jpegOf(image: RgbImage): Promise<Buffer> {
  return sharp(toBytes(image), { raw: { width: image.width, height: image.height, channels: 3 } })
    .jpeg({ quality: 95, chromaSubsampling: '4:4:4' })
    .toBuffer();
}

async function main() {
  if (!haveWallpapers()) {
    console.log(`SKIP: the bench photos are missing (${WALLPAPERS}); apt-get install -y mate-backgrounds`);
    return;
  }
  const withRef = openCvAvailable();
  if (!withRef)
    console.log(
      'OpenCV reference skipped: python3-opencv is not installed (apt-get install -y python3-opencv)',
    );
  mkdirSync(OUT, { recursive: true });
  const small = await Promise.all(QUALITY_PHOTOS.map((p) => readPhoto(join(WALLPAPERS, p), 1e6)));
  const big = await readPhoto(join(WALLPAPERS, BENCH_PHOTOS[0]), 12e6);
  const engine = createRepairEngine({
    concurrency: THREADS,
    maxQueue: 4,
    timeoutMs: 600_000,
    maxInputBytes: 200e6,
    maxInputPixels: 20e6,
  });
  // Start the workers before anything is timed.
  await engine.repair('imageDehaze', await jpegOf(small[0]));

  const table: string[][] = [];
  try {
    const only = process.argv[2];
    // Carries the 1 MP time of the previous row over to a `sameAsAbove` row, which must therefore
    // directly follow the row it repeats. If the command-line filter leaves that one out, the NaN
    // stays and our time and the ratio print as dashes.
    let lastOursMs = Number.NaN;
    for (const row of rows.filter((r) => !only || r.name.includes(only))) {
      const none: number[][] = [[], []];
      const ours: number[][] = [[], []];
      const ref: number[][] = [[], []];
      // Laid out differently from the lists above: index 0 holds the PSNR of our fill given the
      // true mask, index 1 that of the automatic repair, and each OpenCV result is appended as a
      // one-element list from index 2 on.
      const truthMask: number[][] = [[], []];
      let sheet: { label: string; image: RgbImage }[] = [];
      for (const [k, clean] of small.entries()) {
        const d = row.degrade(clean);
        // Quality is judged on the kernel's direct output, so the engine's JPEG coding does not
        // enter PSNR or SSIM.
        const out = await row.ours(d.image, {});
        none[0].push(psnr(d.image, clean));
        none[1].push(ssim(d.image, clean));
        ours[0].push(psnr(out, clean));
        ours[1].push(ssim(out, clean));
        if (row.name === 'imageInpainting' && d.mask) {
          // Scores are taken over the damaged pixels alone here. With only about 2 % of the
          // picture damaged, the intact rest would otherwise dominate the figure and hide how good
          // the fill is.
          const given = inpaintTelea(d.image, d.mask, 5);
          truthMask[0].push(psnr(given, clean, d.mask));
          truthMask[1].push(psnr(out, clean, d.mask));
        }
        let refOut: RgbImage | undefined;
        if (withRef && row.reference) {
          const r = await runReference(
            row.reference.op,
            d.image,
            THREADS,
            1,
            row.reference.mask ? d.mask : undefined,
          );
          refOut = r.image;
          ref[0].push(psnr(r.image, clean));
          ref[1].push(ssim(r.image, clean));
          if (row.name === 'imageInpainting' && d.mask) truthMask.push([psnr(r.image, clean, d.mask)]);
        }
        if (k === 1) {
          sheet = [
            { label: 'original', image: clean },
            { label: `damaged ${f1(none[0][k])} dB`, image: d.image },
            { label: `ours ${f1(ours[0][k])} dB`, image: out },
          ];
          if (refOut) sheet.push({ label: `OpenCV ${f1(ref[0][k])} dB`, image: refOut });
        }
      }
      if (sheet.length && !row.name.startsWith(' ')) {
        // All panels share one window centred on the clean photo, so they show the same spot. In a
        // photo 1200 px wide the 420-px window starts at x = (1200 − 420) >> 1 = 390.
        const c = sheet[0].image;
        const w = Math.min(420, c.width);
        const h = Math.min(300, c.height);
        await writeSheet(join(OUT, `engine-${row.name}.png`), sheet, {
          x: (c.width - w) >> 1,
          y: (c.height - h) >> 1,
          w,
          h,
        });
      }
      if (row.name === 'imageInpainting' && truthMask[0].length) {
        // Skips our own two lists and unwraps the one-element lists behind them into one number
        // per photo. Without OpenCV nothing is left, and its part of the message is dropped.
        const refIn = truthMask.slice(2).map((v) => v[0]);
        console.log(
          `inpainting inside the damaged pixels (PSNR): ours automatic ${f2(mean(truthMask[1]))} dB, ` +
            `our fill given the true mask ${f2(mean(truthMask[0]))} dB` +
            (refIn.length ? `, OpenCV Telea given the true mask ${f2(mean(refIn))} dB` : ''),
        );
      }

      // Speed at 1 MP and 12 MP: ours through the engine (decode, tiles on 8 threads, encode).
      const speed: string[] = [];
      // Each pass appends cells in column order: three for the small photo (ours, reference,
      // ratio) and five for the big one, which adds the two memory peaks. A skipped big photo must
      // still add five, or the label would slip into a wrong column.
      for (const [image, repeats] of [
        [small[0], 5],
        [big, 1],
      ] as const) {
        if (image === big && row.smallOnly) {
          speed.push('—', '—', '—', '—', '—');
          continue;
        }
        const mp = (image.width * image.height) / 1e6;
        const d = row.degrade(image);
        // Whatever is not measured stays NaN and prints as a dash, such as our memory peak when
        // the time is reused or taken from a direct call.
        let oursMs = Number.NaN;
        let oursPeak = Number.NaN;
        if (row.sameAsAbove) {
          oursMs = lastOursMs;
        } else if (row.feature) {
          const feature = row.feature;
          const input = await jpegOf(d.image);
          // Once untimed, so that every worker has compiled this kind's code: a server's steady state.
          if (image !== big) await engine.repair(feature, input);
          // The damaged input was encoded beforehand, so that step is not timed; decoding it and
          // encoding the result are, being part of the engine's repair.
          const t = await measure(() => engine.repair(feature, input), repeats);
          oursMs = t.ms / mp;
          oursPeak = t.peakMiB;
        } else {
          const t = performance.now();
          await row.ours(d.image, {});
          oursMs = (performance.now() - t) / mp;
        }
        let refMs = Number.NaN;
        let refPeak = Number.NaN;
        if (withRef && row.reference) {
          const r = await runReference(
            row.reference.op,
            d.image,
            THREADS,
            repeats,
            row.reference.mask ? d.mask : undefined,
          );
          refMs = r.ms / mp;
          refPeak = r.peakMiB;
        }
        if (image !== big) lastOursMs = oursMs;
        // The decimal is cut, not rounded away: 812.9 shows as 812, while a dash passes unchanged.
        // The ratio comes from the uncut values and is a dash when either side is missing.
        speed.push(f1(oursMs).replace(/\.\d$/, ''), f1(refMs).replace(/\.\d$/, ''), f2(oursMs / refMs));
        if (image === big) speed.push(f1(oursPeak).replace(/\.\d$/, ''), f1(refPeak).replace(/\.\d$/, ''));
      }
      // Two name cells, six quality means, eight speed cells and the label make up the 17 columns
      // of `head`; a cell added here needs a heading there.
      table.push([
        row.name,
        row.damage,
        f2(mean(none[0])),
        f2(mean(ours[0])),
        f2(mean(ref[0])),
        f3(mean(none[1])),
        f3(mean(ours[1])),
        f3(mean(ref[1])),
        ...speed,
        row.reference?.label ?? '',
      ]);
      console.log(`${row.name.trim()}: done`);
    }
  } finally {
    await engine.close();
  }

  const head = [
    'kind',
    'damage',
    'PSNR none',
    'PSNR ours',
    'PSNR ref',
    'SSIM none',
    'SSIM ours',
    'SSIM ref',
    'ms/MP 1MP ours',
    'ref',
    'ratio',
    'ms/MP 12MP ours',
    'ref',
    'ratio',
    'peak MiB ours',
    'ref',
    'reference (OpenCV 4.6)',
  ];
  console.log(
    `\nRepair kinds on ${QUALITY_PHOTOS.join(', ')} at 1 MP (quality: mean of the three; PSNR in dB over RGB,`,
  );
  console.log(
    `SSIM of luminance); speed: ${BENCH_PHOTOS[0]} at 1 MP and 12 MP, ${THREADS} threads each, ours through the`,
  );
  console.log(
    'engine including JPEG decode and encode, OpenCV the operation alone; ratio = ours / reference; peak = memory',
  );
  console.log('above the start at 12 MP.\n');
  console.log(`| ${head.join(' | ')} |`);
  console.log(`|${head.map(() => '---').join('|')}|`);
  for (const r of table) console.log(`| ${r.join(' | ')} |`);
  console.log(`\nSheets: ${OUT}/engine-<kind>.png (original | damaged | ours | OpenCV).`);
}

await main();
