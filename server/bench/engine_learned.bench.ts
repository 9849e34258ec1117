// Quality of the kinds that run our own networks, on the held-out photos of the training pipeline
// (server/training/heldout.txt, which no model learned from), with synthetic damage of known
// ground truth: next to doing nothing, to the classical chain the engine ran before, and to OpenCV.
//   npm run bench -- engine_learned      (needs the prepared photos: npm run train -- prepare;
//                                          sheets and a JSON of the figures go to bench-out/)
// Then the speed of those kinds through the engine at 1 and 12 MP: wall clock, the CPU time of
// every thread (steadier on a shared machine) and peak memory next to what the engine charges.
//   LEARNED_BENCH=quality | speed | colour      one part only (colour: imageColourize's figures alone)
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { BYTES_PER_WORKING_PIXEL } from '../src/repair/admission';
import { chargeOf } from '../src/repair/engine';
import { luminance, toBytes } from '../src/repair/image';
import * as colourize from '../src/repair/kinds/imageColourize/kernel';
import * as definitionEnhance from '../src/repair/kinds/imageDefinitionEnhance/kernel';
import * as repair from '../src/repair/kinds/imageRepair/kernel';
import type { kinds } from '../src/repair/kinds/index';
import { restore } from '../src/repair/models/restore';
import { localContrast, toLab } from '../src/repair/ops/contrast';
import { measureDefinition, sharpen } from '../src/repair/ops/definition';
import { denoise, estimateNoise } from '../src/repair/ops/denoise';
import type { Kernel, RgbImage } from '../src/repair/types';
import { addNoise, age, blur, fade } from '../test/helpers/degrade';
import { colourfulness, psnr, ssim } from '../test/helpers/metrics';
import { readPhoto } from '../test/helpers/photos';
import { withEngine } from './lib/engine';
import { atMegapixels } from './lib/photos';
import { openCvAvailable, runReference } from './lib/reference';
import { writeSheet } from './lib/sheet';
import { TRAIN_CACHE } from './lib/train_cache';

const OUT = join(import.meta.dirname, '..', '..', 'bench-out');
const HELDOUT = join(import.meta.dirname, '..', 'training', 'heldout.txt');
const THREADS = 8;
/** Photos with less colour than this (0–255 scale) are black-and-white or toned: nothing to measure. */
const HAS_COLOUR = 12;

/** The classical chain the high-definition kind ran before its network: bilateral denoising,
 * Wiener deconvolution of the measured blur, a touch of local contrast. */
const classicalDefinition: Kernel = (image) => {
  // Noise and blur are both measured on the damaged image, before denoising changes it. The same
  // noise figure then steers the denoising and the sharpening, and local contrast comes last.
  const m = measureDefinition(image);
  const noise = m.noise as number;
  return localContrast(sharpen(denoise(image, noise), noise, m.blur as number, 1), 0.15);
};

/** Its restoration steps alone, as the old-print chain used them (now the network replaces the
 * deconvolution). */
const classicalRestore: Kernel = (image) => {
  const m = measureDefinition(image);
  const noise = m.noise as number;
  return sharpen(denoise(image, noise), noise, m.blur as number, 1);
};

/**
 * Writes one luminance value per pixel into all three channels of a new array, so the photo passed
 * in stays usable as the truth. Pixel 2, for example, fills data[6], data[7] and data[8].
 */
function grey(image: RgbImage): RgbImage {
  const y = luminance(image);
  const data = new Float32Array(image.data.length);
  for (let i = 0; i < y.length; i++) data[i * 3] = data[i * 3 + 1] = data[i * 3 + 2] = y[i] as number;
  return { ...image, data };
}

/** Mean distance in the CIELAB a*b* plane. */
function abError(a: RgbImage, b: RgbImage): number {
  // Lightness, the first of each three values, is left out, so only errors of colour count. A
  // pixel at a*b* (10, 0) against (7, 4) differs by (3, −4) and adds 5 to the sum.
  const la = toLab(a);
  const lb = toLab(b);
  let s = 0;
  for (let j = 0; j < la.length; j += 3)
    s += Math.hypot(
      (la[j + 1] as number) - (lb[j + 1] as number),
      (la[j + 2] as number) - (lb[j + 2] as number),
    );
  return s / (la.length / 3);
}

/**
 * An empty list gives 0 / 0, which is NaN; f2 and f3 print that, like an infinite figure, as a
 * dash.
 */
const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
const f2 = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : '—');
const f3 = (v: number) => (Number.isFinite(v) ? v.toFixed(3) : '—');

function heldoutFiles(): string[] {
  const manifest = join(TRAIN_CACHE, 'photos', 'manifest.json');
  if (!existsSync(manifest)) return [];
  const ids = new Set(
    readFileSync(HELDOUT, 'utf8')
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l && !l.startsWith('#')),
  );
  const entries = JSON.parse(readFileSync(manifest, 'utf8')) as { id: string; file: string }[];
  return entries
    .filter((e) => ids.has(e.id))
    .sort((a, b) => a.id.localeCompare(b.id))
    .map((e) => join(TRAIN_CACHE, 'photos', e.file));
}

/**
 * run gets the truth and the mask along with the damaged image, but a method should use the mask
 * only where its label says so, or the comparison is no longer like for like.
 */
interface Method {
  label: string;
  run: (damaged: RgbImage, truth: RgbImage, mask?: Uint8Array) => Promise<RgbImage>;
}

/**
 * degrade and target both start from the same clean photo, and every score compares a method's
 * output with target's result. A mask exists only for damage that comes with one.
 */
interface Task {
  name: string;
  damage: string;
  degrade: (clean: RgbImage) => { image: RgbImage; mask?: Uint8Array };
  /** What a perfect repair gives back (the photo itself, or for a restoration step its faded print). */
  target: (clean: RgbImage) => RgbImage;
  methods: Method[];
}

/** The photo's admission charge, as the engine reckons it. */
const admissionMiB = (feature: keyof typeof kinds, w: number, h: number): number =>
  (chargeOf(feature, w, h, THREADS) * BYTES_PER_WORKING_PIXEL) / 2 ** 20;

async function speed(photo: RgbImage) {
  const rows: string[] = [];
  await withEngine(THREADS, async (engine) => {
    for (const mp of [1, 12]) {
      const { width: w, height: h, resized } = atMegapixels(photo, mp);
      // Aged at full size, so that the grain and the scratches are as thin as on a real print.
      const sized = await resized.raw().toBuffer();
      const aged = age({ width: w, height: h, data: Float32Array.from(sized, (v) => v / 255) }).image;
      const input = await sharp(toBytes(aged), { raw: { width: w, height: h, channels: 3 } })
        .jpeg({ quality: 92 })
        .toBuffer();
      for (const feature of ['imageRepair', 'imageDefinitionEnhance'] as const) {
        await engine.repair(feature, input); // warm: every worker loads its sessions once
        let best = { ms: Number.POSITIVE_INFINITY, cpu: Number.POSITIVE_INFINITY };
        let peakAll = 0;
        for (let run = 0; run < 3; run++) {
          const base = process.memoryUsage.rss();
          let peak = base;
          const sampler = setInterval(() => {
            peak = Math.max(peak, process.memoryUsage.rss());
          }, 10);
          const cpu0 = process.cpuUsage();
          const t = performance.now();
          await engine.repair(feature, input);
          const ms = performance.now() - t;
          const cpu = process.cpuUsage(cpu0);
          clearInterval(sampler);
          peakAll = Math.max(peakAll, peak - base);
          if (ms < best.ms) best = { ms, cpu: (cpu.user + cpu.system) / 1e3 };
        }
        const mpx = (w * h) / 1e6;
        rows.push(
          `| ${feature} | ${w} × ${h} | ${f2(best.ms / mpx / 1000)} | ${f2(best.cpu / mpx / 1000)} | ${Math.round(peakAll / 2 ** 20)} | ${Math.round(admissionMiB(feature, w, h))} |`,
        );
      }
    }
  });
  console.log(`\nThrough the engine, ${THREADS} threads, best of 3 (warm)`);
  console.log('| kind | size | s per MP | CPU s per MP | peak MiB above idle | admission MiB |');
  console.log('|---|---|---|---|---|---|');
  for (const r of rows) console.log(r);
}

/** The colouriser on the held-out photos that have colour, turned grey: ab error next to the grey
 * photo's, colourfulness next to the true photos'; its sheet goes to bench-out/. */
async function colourFigures(photos: RgbImage[]) {
  const coloured = photos.filter((p) => colourfulness(p) > HAS_COLOUR);
  const ab = { grey: [] as number[], ours: [] as number[] };
  const cf = { ours: [] as number[], truth: [] as number[] };
  const panels: { label: string; image: RgbImage }[] = [];
  for (const [i, p] of coloured.entries()) {
    const g = grey(p);
    const out = await colourize.kernel(g, {});
    ab.grey.push(abError(g, p));
    ab.ours.push(abError(out, p));
    cf.ours.push(colourfulness(out));
    cf.truth.push(colourfulness(p));
    if (i < 1)
      panels.push(
        { label: 'grey', image: g },
        { label: 'network (now)', image: out },
        { label: 'original', image: p },
      );
  }
  const [gAb, oAb, oCf, tCf] = [mean(ab.grey), mean(ab.ours), mean(cf.ours), mean(cf.truth)];
  console.log(
    `\nimageColourize — ${coloured.length} held-out colour photos turned grey; CIELAB ab error, colourfulness (Hasler–Süsstrunk)`,
  );
  console.log('| method | ab error | × grey | colourfulness | × true |\n|---|---|---|---|---|');
  console.log(`| grey photo | ${f2(gAb)} | 1.00 | 0 | 0 |`);
  console.log(`| network (now) | ${f2(oAb)} | ${f2(oAb / gAb)} | ${f2(oCf)} | ${f2(oCf / tCf)} |`);
  console.log(`| true photos | 0 | 0 | ${f2(tCf)} | 1.00 |`);
  const result = {
    grey: gAb,
    ours: oAb,
    colourfulnessOurs: oCf,
    colourfulnessTrue: tCf,
    photos: coloured.length,
  };
  const c0 = coloured[0]!;
  const w = Math.min(360, c0.width);
  const h = Math.min(300, c0.height);
  await writeSheet(join(OUT, 'learned-imageColourize.png'), panels, {
    x: (c0.width - w) >> 1,
    y: (c0.height - h) >> 1,
    w,
    h,
  });
  return result;
}

async function main() {
  const part = process.env.LEARNED_BENCH;
  const files = heldoutFiles();
  if (!files.length) {
    console.log(`SKIP: no prepared photos in ${TRAIN_CACHE} (npm run train -- prepare)`);
    return;
  }
  mkdirSync(OUT, { recursive: true });
  const withCv = openCvAvailable();
  if (!withCv)
    console.log('(OpenCV is missing: apt-get install -y python3-opencv; its columns are left out)');
  const cv = (op: string, label: string, mask = false): Method[] =>
    withCv
      ? [
          {
            label,
            run: async (d, _t, m) => (await runReference(op, d, THREADS, 1, mask ? m : undefined)).image,
          },
        ]
      : [];
  const kernelOf =
    (k: Kernel): Method['run'] =>
    async (d) =>
      k(d, {});
  const photos: RgbImage[] = [];
  for (const f of files) photos.push(await readPhoto(f));
  if (part === 'speed') return speed(photos[0]!);
  if (part === 'colour') {
    writeFileSync(join(OUT, 'learned-colour.json'), JSON.stringify(await colourFigures(photos), null, 2));
    return;
  }

  const tasks: Task[] = [
    {
      name: 'imageDefinitionEnhance',
      damage: 'blur σ 1.6 + noise σ 0.02',
      degrade: (p) => ({ image: addNoise(blur(p, 1.6), 0.02) }),
      target: (p) => p,
      methods: [
        { label: 'classical (before)', run: kernelOf(classicalDefinition) },
        { label: 'denoising + network (now)', run: kernelOf(definitionEnhance.kernel) },
        ...cv('definition', 'OpenCV NL-means h 7 + unsharp'),
      ],
    },
    {
      name: 'imageDefinitionEnhance, sharp photo',
      damage: 'none (how much a clean photo changes)',
      degrade: (p) => ({ image: p }),
      target: (p) => p,
      methods: [
        { label: 'classical (before)', run: kernelOf(classicalDefinition) },
        { label: 'denoising + network (now)', run: kernelOf(definitionEnhance.kernel) },
      ],
    },
    {
      name: 'imageRepair, restoration step',
      damage: 'faded print, blur σ 1.2, noise σ 0.03',
      degrade: (p) => ({ image: addNoise(blur(fade(p), 1.2), 0.03, 5) }),
      target: (p) => fade(p),
      methods: [
        { label: 'classical (before)', run: kernelOf(classicalRestore) },
        {
          label: 'denoising + network (now)',
          run: async (d) => restore(denoise(d, estimateNoise(d)), THREADS),
        },
        ...cv('nlm15', 'OpenCV NL-means h 10'),
      ],
    },
    {
      name: 'imageRepair',
      damage: 'faded, cast, blur 1.2, noise, scratches',
      degrade: (p) => age(p),
      target: (p) => p,
      methods: [
        { label: 'ours', run: kernelOf(repair.kernel) },
        ...cv('repair', 'OpenCV NL-means + Telea (true mask) + CLAHE', true),
      ],
    },
  ];

  const figures: Record<string, unknown> = {};
  for (const task of tasks) {
    const none = { psnr: [] as number[], ssim: [] as number[] };
    const by = task.methods.map(() => ({ psnr: [] as number[], ssim: [] as number[] }));
    const sheetPanels: { label: string; image: RgbImage }[] = [];
    for (const [i, p] of photos.entries()) {
      const truth = task.target(p);
      const { image, mask } = task.degrade(p);
      none.psnr.push(psnr(image, truth));
      none.ssim.push(ssim(image, truth));
      for (const [k, m] of task.methods.entries()) {
        const out = await m.run(image, truth, mask);
        by[k]!.psnr.push(psnr(out, truth));
        by[k]!.ssim.push(ssim(out, truth));
        if (i === 0) sheetPanels.push({ label: m.label, image: out });
      }
      if (i === 0) {
        sheetPanels.unshift({ label: 'damaged', image });
        sheetPanels.push({ label: 'original', image: truth });
      }
    }
    console.log(`\n${task.name} — ${task.damage}; ${photos.length} held-out photos, mean PSNR (dB) / SSIM`);
    console.log(`| method | PSNR | gain | SSIM |\n|---|---|---|---|`);
    const n0 = mean(none.psnr);
    console.log(`| none | ${f2(n0)} | — | ${f3(mean(none.ssim))} |`);
    const rows: Record<string, unknown> = { none: { psnr: n0, ssim: mean(none.ssim) } };
    task.methods.forEach((m, k) => {
      const p = mean(by[k]!.psnr);
      console.log(`| ${m.label} | ${f2(p)} | ${f2(p - n0)} | ${f3(mean(by[k]!.ssim))} |`);
      rows[m.label] = { psnr: p, ssim: mean(by[k]!.ssim) };
    });
    figures[task.name] = rows;
    const first = photos[0]!;
    const w = Math.min(360, first.width);
    const h = Math.min(300, first.height);
    const crop = { x: (first.width - w) >> 1, y: (first.height - h) >> 1, w, h };
    await writeSheet(join(OUT, `learned-${task.name.replace(/[^A-Za-z]+/g, '-')}.png`), sheetPanels, crop);
  }

  figures.imageColourize = await colourFigures(photos);
  writeFileSync(join(OUT, 'learned.json'), JSON.stringify(figures, null, 2));
  console.log(`\nSheets: bench-out/learned-*.png; figures: bench-out/learned.json`);
  if (part !== 'quality') await speed(photos[0]!);
}

await main();
