// Speed and memory of every repair kind through the engine, per megapixel at 1 MP and 12 MP, next
// to OpenCV's implementation of the same method run here in the same session (quality is the
// business of engine-core and engine-kinds).
//   npm run bench -- engine-speed
//   node --import tsx server/bench/engine-speed.bench.ts imageDehaze        (one kind)
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import sharp from 'sharp';
import { createRepairEngine, POOL_NICE } from '../src/repair/engine';
import { luminance, toBytes } from '../src/repair/image';
import { resampleAxis } from '../src/repair/ops/resample';
import type { RgbImage } from '../src/repair/types';
import { addHaze, addNoise, addScratches, age, blur } from '../test/helpers/degrade';
import { readPhoto } from '../test/helpers/photos';
import { BENCH_PHOTOS, haveWallpapers, WALLPAPERS } from './lib/photos';
import { openCvAvailable, runReference } from './lib/reference';

const THREADS = 8;
/** The enlargement runs a network where OpenCV has none: its goal is a time of its own. */
const ENLARGE_GOAL_MS_PER_MP = 1500;

interface Input {
  image: RgbImage;
  mask?: Uint8Array;
}

interface Row {
  kind: string;
  input: (photo: RgbImage) => Input;
  reference: { op: string; label: string; mask?: boolean };
}

function grey(image: RgbImage): RgbImage {
  const y = luminance(image);
  const data = new Float32Array(image.data.length);
  for (let i = 0; i < y.length; i++) data[i * 3] = data[i * 3 + 1] = data[i * 3 + 2] = y[i];
  return { ...image, data };
}

const rows: Row[] = [
  {
    kind: 'imageDehaze',
    input: (p) => ({ image: addHaze(p) }),
    reference: { op: 'dehaze', label: 'dark channel + guided filter' },
  },
  {
    kind: 'imageDefinitionEnhance',
    input: (p) => ({ image: addNoise(blur(p, 1.4), 0.03) }),
    reference: { op: 'definition', label: 'NL-means h 7 + unsharp mask' },
  },
  {
    kind: 'imageInpainting',
    input: (p) => addScratches(p),
    reference: { op: 'telea', label: 'Telea, given the true mask', mask: true },
  },
  {
    kind: 'imageRepair',
    input: (p) => age(p),
    reference: { op: 'repair', label: 'NL-means + Telea (true mask) + CLAHE', mask: true },
  },
  {
    kind: 'imageStretchRestore',
    input: (p) => ({ image: resampleAxis(p, 'x', Math.round(p.width * 1.25), 'cubic') }),
    reference: { op: 'unstretch', label: 'the same stretch detection (numpy FFT) + Lanczos-4 resize' },
  },
  {
    kind: 'imageColourize',
    input: (p) => ({ image: grey(p) }),
    reference: {
      op: 'colourise',
      label: 'the same steps: 512-px copy, our network in cv2.dnn, guided filters, full-size chroma',
    },
  },
  {
    kind: 'imageQualityEnhance',
    input: (p) => ({ image: p }),
    reference: { op: 'lanczos2x', label: `Lanczos-4 2× (goal: ≤ ${ENLARGE_GOAL_MS_PER_MP / 1000} s/MP)` },
  },
];

async function jpegOf(image: RgbImage): Promise<Buffer> {
  return sharp(toBytes(image), { raw: { width: image.width, height: image.height, channels: 3 } })
    .jpeg({ quality: 95, chromaSubsampling: '4:4:4' })
    .toBuffer();
}

const ENGINE = {
  concurrency: THREADS,
  maxQueue: 4,
  timeoutMs: 900_000,
  maxInputBytes: 400e6,
  maxInputPixels: 30e6,
};

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1] as number;

/**
 * Median time of an engine repair, and the median CPU time of the whole process over it (the
 * workers' and the model's threads included), in ms. On a machine that other jobs share, the CPU
 * time shows the work done; the time, how long a user waits here and now.
 */
async function timeEngine(
  engine: ReturnType<typeof createRepairEngine>,
  feature: string,
  input: Buffer,
  repeats: number,
): Promise<{ ms: number; cpuMs: number }> {
  const times: number[] = [];
  const cpu: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const c = process.cpuUsage();
    const t = performance.now();
    await engine.repair(feature, input);
    times.push(performance.now() - t);
    const used = process.cpuUsage(c);
    cpu.push((used.user + used.system) / 1000);
  }
  return { ms: median(times), cpuMs: median(cpu) };
}

/**
 * The memory one repair takes, in MiB: the process's high-water mark above its level just before,
 * on an engine of its own that has only run the kind once on a small photo (its code and models
 * loaded), so that no earlier repair's freed memory hides what this one needs.
 */
async function peakOf(feature: string, input: Buffer, warm: Buffer): Promise<number> {
  const engine = createRepairEngine(ENGINE);
  try {
    await engine.repair(feature, warm);
    gc();
    const base = process.memoryUsage.rss();
    let peak = base;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 5);
    try {
      await engine.repair(feature, input);
    } finally {
      clearInterval(sampler);
    }
    return (Math.max(peak, process.memoryUsage.rss()) - base) / 2 ** 20;
  } finally {
    await engine.close();
  }
}

const fx = (v: number, d = 0) => (Number.isFinite(v) ? v.toFixed(d) : '—');

async function main(): Promise<void> {
  if (!haveWallpapers()) {
    console.log(`SKIP: the bench photos are missing (${WALLPAPERS}); apt-get install -y mate-backgrounds`);
    return;
  }
  const withRef = openCvAvailable();
  if (!withRef) console.log('OpenCV reference skipped: apt-get install -y python3-opencv');
  const file = join(WALLPAPERS, BENCH_PHOTOS[0]);
  const sizes = [await readPhoto(file, 1e6), await readPhoto(file, 12e6)];
  const tiny = await readPhoto(file, 4e4);
  const engine = createRepairEngine(ENGINE);
  const only = process.argv[2];
  const table: string[][] = [];
  try {
    // Start the workers before anything is timed.
    await engine.repair('imageDehaze', await jpegOf(sizes[0]));
    for (const row of rows.filter((r) => !only || r.kind.includes(only))) {
      for (const photo of sizes) {
        const { image, mask } = row.input(photo);
        const px = image.width * image.height;
        const mp = px / 1e6;
        const repeats = mp > 4 ? 1 : 3;
        const bytes = await jpegOf(image);
        // Untimed first, so that every worker has compiled this kind's code: a server's steady
        // state. As many at once as there are threads: one at a time warms only the workers its
        // pieces reach (three for a kind cut in three at 1 MP), and the 12 MP run, which reaches
        // them all, then paid for compiling on the others (measured: 3.6 s of CPU, warm 2.1-2.4).
        // Twice over: the pool starts with two threads and adds the others during the first
        // round, and those have then run the kind's code once, before V8 optimised it (measured:
        // the stretch's first timed repair at 1.3 MP 52 ms, its parts of the analysis 25 ms each on
        // those threads against 2.5 ms; the next repairs 23-25 ms).
        if (mp < 4)
          for (let round = 0; round < 2; round++)
            await Promise.all(Array.from({ length: THREADS }, () => engine.repair(row.kind, bytes)));
        const { ms: oursMs, cpuMs: oursCpuMs } = await timeEngine(engine, row.kind, bytes, repeats);
        const oursPeakMiB = await peakOf(row.kind, bytes, await jpegOf(row.input(tiny).image));
        const ref = withRef
          ? await runReference(
              row.reference.op,
              image,
              THREADS,
              repeats,
              row.reference.mask ? mask : undefined,
              bytes,
              POOL_NICE,
            )
          : undefined;
        const oursPerMp = oursMs / mp;
        // Both sides from the same JPEG bytes to JPEG bytes: ours through the engine, OpenCV
        // decoding, running and encoding in its process (the operation alone is shown too).
        const refPerMp = ref ? ref.msBytes / mp : Number.NaN;
        const refAlonePerMp = ref ? ref.ms / mp : Number.NaN;
        const ratio = oursPerMp / refPerMp;
        const goal = row.kind === 'imageQualityEnhance' ? oursPerMp <= ENLARGE_GOAL_MS_PER_MP : ratio <= 1;
        table.push([
          row.kind,
          `${fx(mp, 1)} MP`,
          fx(oursPerMp),
          fx(refPerMp),
          fx(refAlonePerMp),
          fx(ratio, 2),
          fx(oursCpuMs / mp),
          ref ? fx(ref.cpuMsBytes / mp) : '—',
          fx((oursPeakMiB * 2 ** 20) / px, 1),
          ref ? fx((ref.peakAboveMiB * 2 ** 20) / px, 1) : '—',
          ref || row.kind === 'imageQualityEnhance' ? (goal ? 'yes' : 'NO') : '—',
          row.reference.label,
        ]);
        console.log(`${row.kind} at ${fx(mp, 1)} MP: ${fx(oursPerMp)} ms/MP (reference ${fx(refPerMp)})`);
      }
    }
  } finally {
    await engine.close();
  }
  const head = [
    'kind',
    'input',
    'ours ms/MP',
    'OpenCV ms/MP',
    'OpenCV op alone ms/MP',
    'ours ÷ OpenCV',
    'ours CPU ms/MP',
    'OpenCV CPU ms/MP',
    'ours peak B/px',
    'OpenCV peak B/px',
    'goal met',
    'reference (OpenCV 4.6)',
  ];
  console.log(
    [
      `\nRepair speed on ${BENCH_PHOTOS[0]}, median of 3 at 1 MP, one run at 12 MP, both sides from the same JPEG`,
      `(quality 95) to a JPEG of the result. Ours: through the engine on ${THREADS} worker threads (decode, tiles`,
      `where the kind allows, encode at quality 92); OpenCV on ${THREADS} threads: cv2.imdecode, the same method,`,
      'cv2.imencode at quality 92 (the method alone in its own column). The references run the same steps as',
      'our kernels where both can: stretch detection and colourising are ported step by step (our colour network',
      "through OpenCV's dnn module); the learned kinds are timed against the classical method they replace, and",
      'the enlargement, whose network OpenCV lacks, against a Lanczos resize, with a goal of its own.',
      'Peak = memory high-water mark of one repair per input pixel (ours: the whole process with its workers, on a',
      'fresh engine; OpenCV: above its process holding the input). CPU = CPU time of all the threads of each',
      "side's process over the repair: the work done, which other jobs on a shared machine do not inflate as",
      `they do the time. OpenCV runs at the niceness of the engine's pool threads (nice ${POOL_NICE}), where our kernels`,
      'run, so that a busy machine slows both alike. Goal: ours ≤ 1.0 × OpenCV; the enlargement',
      `≤ ${ENLARGE_GOAL_MS_PER_MP / 1000} s/MP.\n`,
    ].join('\n'),
  );
  console.log(`| ${head.join(' | ')} |`);
  console.log(`|${head.map(() => '---').join('|')}|`);
  for (const r of table) console.log(`| ${r.join(' | ')} |`);
}

await main();
