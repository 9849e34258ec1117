// Quality and speed of enlargement, stretch restore and colourising on real photos with a synthetic
// degradation of known ground truth, next to doing nothing and next to OpenCV where it has the
// same operation (resize), run here in the same session.
//   npm run bench -- engine_kinds        (sheets are written to bench-out/)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createRepairEngine } from '../src/repair/engine';
import { cropImage, luminance, toBytes } from '../src/repair/image';
import * as colourize from '../src/repair/kinds/imageColourize/kernel';
import * as qualityEnhance from '../src/repair/kinds/imageQualityEnhance/kernel';
import * as stretchRestore from '../src/repair/kinds/imageStretchRestore/kernel';
import { resampleAxis, resize } from '../src/repair/ops/resample';
import type { Kernel, RgbImage } from '../src/repair/types';
import { colourfulness, edgeEnergy, inner, maxLumaError, psnr, psnrY, ssim } from '../test/helpers/metrics';
import { readPhoto, writePng } from '../test/helpers/photos';
import { measure } from './lib/measure';

const OUT = join(import.meta.dirname, '..', '..', 'bench-out');
const THREADS = 8;
/**
 * The system interpreter is preferred because the apt package python3-opencv installs for it;
 * another `python3` found earlier on the PATH may not see that module.
 */
const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
const L = '/usr/share/backgrounds/';
const M = '/usr/share/backgrounds/mate/nature/';
/** Photos not in the colour library, so colourising cannot simply look its answer up. */
const PHOTOS = [`${L}picosdeeuropa_by_Aitzol_Berasategi.jpg`, `${M}Dune.jpg`, `${M}Garden.jpg`];
/**
 * Pixels cut from every side before an enlargement is scored. Near the edge a resampling filter
 * lacks real neighbours, so the result there depends on how each method fills them in.
 */
const MARGIN = 8;

// OpenCV's resize as the reference, timed inside its own process (no file reading or writing).
const OPENCV = `
import json, sys, time
import cv2
op, threads, repeats, src, dst, w, h = sys.argv[1], int(sys.argv[2]), int(sys.argv[3]), sys.argv[4], sys.argv[5], int(sys.argv[6]), int(sys.argv[7])
cv2.setNumThreads(threads)
img = cv2.imread(src, cv2.IMREAD_COLOR)
interp = {'cubic': cv2.INTER_CUBIC, 'lanczos': cv2.INTER_LANCZOS4, 'area': cv2.INTER_AREA}
def run():
    if op == 'guided':
        g = cv2.cvtColor(img, cv2.COLOR_BGR2GRAY)
        ycc = cv2.cvtColor(img, cv2.COLOR_BGR2YCrCb)
        r = max(2, img.shape[1] // 96)
        for c in (1, 2):
            ycc[..., c] = cv2.ximgproc.guidedFilter(g, ycc[..., c], r, 25)
        return cv2.cvtColor(ycc, cv2.COLOR_YCrCb2BGR)
    return cv2.resize(img, (w, h), interpolation=interp[op])
times = []
for _ in range(repeats):
    t = time.perf_counter(); out = run(); times.append((time.perf_counter() - t) * 1000)
cv2.imwrite(dst, out)
times.sort()
# ru_maxrss would include the parent's size at fork; the high-water mark of this process is VmHWM.
hwm = [l for l in open('/proc/self/status') if l.startswith('VmHWM')][0].split()[1]
print(json.dumps({'ms': times[len(times) // 2], 'peakMiB': int(hwm) / 1024}))
`;

/**
 * Touches `cv2.ximgproc` as well as importing `cv2`, since the guided-filter reference needs that
 * extra module and some OpenCV builds lack it. A missing interpreter also yields false, because
 * the status is then null and not 0.
 */
function openCvAvailable(): boolean {
  return spawnSync(PYTHON, ['-c', 'import cv2; cv2.ximgproc'], { encoding: 'utf8' }).status === 0;
}

/**
 * Runs one OpenCV operation in a Python process of its own, exchanging pictures as PNG files in a
 * temporary folder. `ms` is the median over `repeats` and covers the operation alone; `peakMiB` is
 * that process's whole high-water mark, its libraries included. The call blocks this thread until
 * Python ends. `w` and `h` set the output size for the resizes, while `guided` ignores them.
 */
async function openCv(op: string, image: RgbImage, w: number, h: number, repeats = 1) {
  const dir = mkdtempSync(join(tmpdir(), 'rura-kinds-'));
  try {
    const input = join(dir, 'in.png');
    const output = join(dir, 'out.png');
    await writePng(image, input);
    const r = spawnSync(
      PYTHON,
      ['-c', OPENCV, op, String(THREADS), String(repeats), input, output, String(w), String(h)],
      {
        encoding: 'utf8',
      },
    );
    if (r.status !== 0) throw new Error(`OpenCV ${op} failed: ${r.stderr}`);
    // Only the last line of the output is parsed, so anything a library prints before the JSON
    // does no harm.
    const { ms, peakMiB } = JSON.parse(r.stdout.trim().split('\n').pop() as string) as {
      ms: number;
      peakMiB: number;
    };
    // The `await` has to stay inside the `try`: returning the bare promise would let `finally`
    // delete the folder while the result is still being read.
    return { image: await readPhoto(output), ms, peakMiB };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function jpegOf(image: RgbImage, quality = 95): Promise<Buffer> {
  return sharp(toBytes(image), { raw: { width: image.width, height: image.height, channels: 3 } })
    .jpeg({ quality, chromaSubsampling: '4:4:4' })
    .toBuffer();
}

/**
 * Encodes and decodes again, to give a picture the block and rounding traces of a stored JPEG. The
 * decoded bytes return to the 0 to 1 range by division, for example 128 / 255 ≈ 0.502.
 */
async function throughJpeg(image: RgbImage, quality: number): Promise<RgbImage> {
  const { data, info } = await sharp(await jpegOf(image, quality))
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: Float32Array.from(data, (v) => v / 255) };
}

/**
 * Keeps three equal channels, the layout the kernels and metrics take, and writes to a new array
 * so that the colour photo stays intact as the ground truth.
 */
function grey(image: RgbImage): RgbImage {
  const y = luminance(image);
  const data = new Float32Array(image.data.length);
  for (let i = 0; i < y.length; i++) data[i * 3] = data[i * 3 + 1] = data[i * 3 + 2] = y[i] as number;
  return { ...image, data };
}

/** Pixel replication: what "doing nothing" means for a 2× enlargement. */
function replicate2x(image: RgbImage): RgbImage {
  const w = image.width * 2;
  const out = new Float32Array(w * image.height * 2 * 3);
  // Halving both coordinates maps each 2 × 2 block of the output to one source pixel: output
  // columns 6 and 7 both read source column 3.
  for (let y = 0; y < image.height * 2; y++)
    for (let x = 0; x < w; x++)
      for (let c = 0; c < 3; c++)
        out[(y * w + x) * 3 + c] = image.data[((y >> 1) * image.width + (x >> 1)) * 3 + c] as number;
  return { width: w, height: image.height * 2, data: out };
}

/**
 * Writes the panels side by side as one PNG, each cropped around its own centre to at most `w` ×
 * `h`. Pictures of different sizes therefore show the same middle, not the same coordinates.
 * Labels sit in a 28-px strip on top, and a panel smaller than its slot leaves white beside or
 * below it.
 */
async function sheet(
  path: string,
  panels: { label: string; image: RgbImage }[],
  w: number,
  h: number,
): Promise<void> {
  const layers = await Promise.all(
    panels.map(async (p, i) => {
      const x = Math.max(0, (p.image.width - w) >> 1);
      const y = Math.max(0, (p.image.height - h) >> 1);
      const part = cropImage(p.image, x, y, Math.min(w, p.image.width), Math.min(h, p.image.height));
      const png = await sharp(toBytes(part), { raw: { width: part.width, height: part.height, channels: 3 } })
        .png()
        .toBuffer();
      return { input: png, left: i * (w + 4), top: 28 };
    }),
  );
  // Characters that would break the SVG markup are dropped from the labels, not escaped.
  const text = panels
    .map(
      (p, i) =>
        `<text x="${i * (w + 4) + 6}" y="20" font-family="sans-serif" font-size="15" fill="#222">${p.label.replace(/[<&>]/g, '')}</text>`,
    )
    .join('');
  // There are gaps only between panels, so the last one is taken off: three panels of 420 px give
  // 3 × 424 − 4 = 1268 px.
  const width = panels.length * (w + 4) - 4;
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="28">${text}</svg>`,
  );
  await sharp({ create: { width, height: h + 28, channels: 3, background: '#ffffff' } })
    .composite([{ input: svg, left: 0, top: 0 }, ...layers])
    .png()
    .toFile(path);
}

/**
 * An empty list is normal here, for example when no photo of a stretch case was corrected; its NaN
 * ends up as a dash in the table.
 */
const mean = (v: number[]) => (v.length ? v.reduce((a, b) => a + b, 0) / v.length : Number.NaN);
const fx = (v: number, d = 2) => (Number.isFinite(v) ? v.toFixed(d) : '—');
const f0 = (v: number) => fx(v, 0);

function printTable(title: string, head: string[], rows: string[][]): void {
  console.log(`\n${title}`);
  console.log(`| ${head.join(' | ')} |`);
  console.log(`|${head.map(() => '---').join('|')}|`);
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
}

type Engine = ReturnType<typeof createRepairEngine>;

/** Speed rows: ours through the engine and as a bare kernel, and the reference, at 1 and 12 MP. */
async function speedRows(
  name: string,
  engine: Engine,
  feature: string,
  kernel: Kernel,
  inputs: RgbImage[],
  reference: ((img: RgbImage) => Promise<{ ms: number; peakMiB: number }>) | undefined,
): Promise<string[][]> {
  const rows: string[][] = [];
  for (const img of inputs) {
    const mp = (img.width * img.height) / 1e6;
    // A large picture runs once, a small one three times. The `reference` callbacks pick their
    // repeats by the same 4 MP limit, so a change here belongs there too.
    const repeats = mp > 4 ? 1 : 3;
    const bytes = await jpegOf(img);
    const viaEngine = await measure(() => engine.repair(feature, bytes), repeats);
    const bare = await measure(() => kernel(img, {}), repeats);
    const ref = reference ? await reference(img) : undefined;
    // Times are divided by the megapixels of the input, even for the enlargement, whose output has
    // four times as many. The ratio needs no such division, as both sides had the same picture,
    // but our side includes JPEG decoding and encoding while OpenCV's does not.
    rows.push([
      name,
      `${fx(mp, 1)} MP`,
      f0(viaEngine.ms / mp),
      f0(bare.ms / mp),
      ref ? f0(ref.ms / mp) : '—',
      ref ? fx(viaEngine.ms / ref.ms) : '—',
      f0(viaEngine.peakMiB),
      f0(bare.peakMiB),
      ref ? f0(ref.peakMiB) : '—',
    ]);
  }
  return rows;
}

async function enlargement(withCv: boolean, engine: Engine, speed: string[][]): Promise<void> {
  const acc: Record<string, { psnr: number[]; ssim: number[]; edge: number[] }> = {};
  // Scores one result under the method's label; the labels keep the order of their first use,
  // which becomes the order of the table rows. Edge energy is divided by that of the bicubic
  // picture of the same photo, so bicubic scores exactly 1 and a higher value means stronger
  // edges, whether real or invented.
  const add = (k: string, out: RgbImage, truth: RgbImage, bic: RgbImage) => {
    acc[k] ??= { psnr: [], ssim: [], edge: [] };
    const o = inner(out, MARGIN);
    const t = inner(truth, MARGIN);
    acc[k].psnr.push(psnrY(o, t));
    acc[k].ssim.push(ssim(o, t));
    acc[k].edge.push(edgeEnergy(o) / edgeEnergy(inner(bic, MARGIN)));
  };
  let panels: { label: string; image: RgbImage }[] = [];
  for (const [i, file] of PHOTOS.entries()) {
    const truth = await readPhoto(file, 1e6);
    // Clearing the lowest bit makes the size even (1225 becomes 1224), so that half of it is a
    // whole number and doubling the small picture gives back exactly the size of the truth.
    const tw = truth.width & ~1;
    const th = truth.height & ~1;
    const gt = cropImage(truth, 0, 0, tw, th);
    const small = resize(gt, tw / 2, th / 2, 'cubic');
    const bic = resize(small, tw, th, 'cubic');
    const ours = await qualityEnhance.kernel(small, {});
    add('nothing (pixel replication)', replicate2x(small), gt, bic);
    add('bicubic (ours, centre-aligned)', bic, gt, bic);
    add('Lanczos-3 (ours, centre-aligned)', resize(small, tw, th, 'lanczos3'), gt, bic);
    let cvL: RgbImage | undefined;
    if (withCv) {
      add('OpenCV INTER_CUBIC', (await openCv('cubic', small, tw, th)).image, gt, bic);
      cvL = (await openCv('lanczos', small, tw, th)).image;
      add('OpenCV INTER_LANCZOS4', cvL, gt, bic);
    }
    add('ours: ESRGAN + back-projection', ours, gt, bic);
    if (i === 0) {
      panels = [
        { label: 'original', image: gt },
        { label: 'input, pixels doubled', image: replicate2x(small) },
        { label: 'bicubic', image: bic },
        ...(cvL ? [{ label: 'OpenCV Lanczos4', image: cvL }] : []),
        { label: 'ours', image: ours },
      ];
    }
  }
  await sheet(join(OUT, 'engine-imageQualityEnhance.png'), panels, 320, 260);
  printTable(
    `imageQualityEnhance — 2× enlargement of a photo shrunk 2× (bicubic, antialiased), ${PHOTOS.length} photos of ~1 MP; luminance, ${MARGIN}-px border left out`,
    ['method', 'PSNR-Y dB', 'SSIM', 'edge energy ÷ bicubic'],
    Object.entries(acc).map(([k, v]) => [k, fx(mean(v.psnr)), fx(mean(v.ssim), 3), fx(mean(v.edge))]),
  );
  // For speed the photos go in as they are, not shrunk first, so the 12 MP input makes an output
  // of 48 MP.
  const inputs = [await readPhoto(PHOTOS[0] as string, 1e6), await readPhoto(PHOTOS[0] as string, 12e6)];
  speed.push(
    ...(await speedRows(
      'imageQualityEnhance (vs OpenCV Lanczos4 2×)',
      engine,
      'imageQualityEnhance',
      qualityEnhance.kernel,
      inputs,
      withCv
        ? (img) => openCv('lanczos', img, img.width * 2, img.height * 2, img.width * img.height > 4e6 ? 1 : 3)
        : undefined,
    )),
  );
}

/**
 * `make` applies the stretch, while `axis` and `factor` only describe it for the scoring and the
 * table. All three must agree, since nothing checks them against each other.
 */
interface StretchCase {
  name: string;
  make: (p: RgbImage) => Promise<RgbImage>;
  axis: 'x' | 'y';
  factor: number;
}

/**
 * Stretches with a resampler other than our own, so that the detection is not tested on our
 * filters alone. `fill` lets one side grow without the other, and the result is rounded to 8 bits
 * on the way.
 */
async function libvipsResize(
  p: RgbImage,
  w: number,
  h: number,
  kernel: 'linear' | 'cubic',
): Promise<RgbImage> {
  const { data, info } = await sharp(toBytes(p), { raw: { width: p.width, height: p.height, channels: 3 } })
    .resize(w, h, { fit: 'fill', kernel })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: Float32Array.from(data, (v) => v / 255) };
}

async function stretch(withCv: boolean, engine: Engine, speed: string[][]): Promise<void> {
  const cases: StretchCase[] = [
    {
      name: 'x 1.25, linear',
      axis: 'x',
      factor: 1.25,
      make: async (p) => resampleAxis(p, 'x', Math.round(p.width * 1.25), 'linear'),
    },
    {
      name: 'y 1.5, linear',
      axis: 'y',
      factor: 1.5,
      make: async (p) => resampleAxis(p, 'y', Math.round(p.height * 1.5), 'linear'),
    },
    {
      name: 'x 4/3, libvips linear',
      axis: 'x',
      factor: 4 / 3,
      make: (p) => libvipsResize(p, Math.round((p.width * 4) / 3), p.height, 'linear'),
    },
    {
      name: 'x 1.5, libvips cubic',
      axis: 'x',
      factor: 1.5,
      make: (p) => libvipsResize(p, Math.round(p.width * 1.5), p.height, 'cubic'),
    },
    {
      name: 'x 1.5, linear, JPEG 90',
      axis: 'x',
      factor: 1.5,
      // The compression comes after the stretch, as in a stretched picture that was then saved, so
      // its traces lie on top of those of the resampling.
      make: (p) => throughJpeg(resampleAxis(p, 'x', Math.round(p.width * 1.5), 'linear'), 90),
    },
    {
      name: 'y 1.2, linear, JPEG 85',
      axis: 'y',
      factor: 1.2,
      make: (p) => throughJpeg(resampleAxis(p, 'y', Math.round(p.height * 1.2), 'linear'), 85),
    },
    { name: 'not stretched', axis: 'x', factor: 1, make: async (p) => p },
    { name: 'not stretched, JPEG 85', axis: 'x', factor: 1, make: (p) => throughJpeg(p, 85) },
  ];
  const rows: string[][] = [];
  let panels: { label: string; image: RgbImage }[] = [];
  for (const c of cases) {
    const errs: number[] = [];
    const decided: number[] = [];
    const decidedErrs: number[] = [];
    let untouched = 0;
    for (const [i, file] of PHOTOS.entries()) {
      const truth = await readPhoto(file, 1e6);
      const stretched = await c.make(truth);
      const out = await stretchRestore.kernel(stretched, {});
      const trueLen = c.axis === 'x' ? truth.width : truth.height;
      const outLen = c.axis === 'x' ? out.width : out.height;
      const inLen = c.axis === 'x' ? stretched.width : stretched.height;
      // Relies on the kernel returning the very object it was given when it decides against a
      // correction. An equal copy would be counted as corrected.
      if (out === stretched) untouched++;
      // The factor we removed against the one that was applied: |(in/out) / (in/true) − 1|.
      const err = Math.abs(trueLen / outLen - 1);
      // With a true width of 1000 px and a restored width of 990 px the error is |1000 / 990 − 1|
      // ≈ 0.0101, shown as 1.0 %.
      errs.push(err);
      if (out !== stretched) {
        decided.push(1);
        decidedErrs.push(err);
      }
      // The sheet's case is found by its name, so renaming it in the list above means changing it
      // here too. Otherwise `panels` stays empty and the height computed from it below is
      // −Infinity.
      if (i === 0 && c.name === 'y 1.5, linear') {
        panels = [
          { label: 'original', image: truth },
          { label: 'stretched 1.5× tall', image: stretched },
          { label: `ours (${inLen}→${outLen} px)`, image: out },
        ];
      }
    }
    rows.push([
      c.name,
      fx((c.factor - 1) * 100, 1),
      fx(mean(errs) * 100, 1),
      `${decided.length}/${PHOTOS.length}`,
      `${untouched}/${PHOTOS.length}`,
      fx(mean(decidedErrs) * 100, 1),
    ]);
  }
  // The tallest panel, the stretched one, sets the height up to 700 px, so its extra length shows
  // beside the others.
  const h = Math.max(...panels.map((p) => p.image.height));
  await sheet(join(OUT, 'engine-imageStretchRestore.png'), panels, 300, Math.min(h, 700));
  printTable(
    `imageStretchRestore — ${PHOTOS.length} photos of ~1 MP; factor error = |true length ÷ restored length − 1| (a photo left untouched keeps the whole stretch as its error). No OpenCV reference exists for detecting a stretch.`,
    [
      'stretch',
      'error if nothing done %',
      'ours: factor error %',
      'corrected',
      'left untouched',
      'error where corrected %',
    ],
    rows,
  );
  // The photos are read smaller by the stretch factor, so that the stretched inputs come out at
  // about 1 and 12 MP: 0.8 MP × 1.25 = 1 MP.
  const base1 = await readPhoto(PHOTOS[0] as string, 1e6 / 1.25);
  const base12 = await readPhoto(PHOTOS[0] as string, 12e6 / 1.25);
  const inputs = [
    resampleAxis(base1, 'x', Math.round(base1.width * 1.25), 'linear'),
    resampleAxis(base12, 'x', Math.round(base12.width * 1.25), 'linear'),
  ];
  // The reference is told the factor and merely resizes the width back, whereas our time includes
  // finding the stretch.
  speed.push(
    ...(await speedRows(
      'imageStretchRestore, 1.25× stretch (vs OpenCV area resize of that axis)',
      engine,
      'imageStretchRestore',
      stretchRestore.kernel,
      inputs,
      withCv
        ? (img) =>
            openCv(
              'area',
              img,
              Math.round(img.width / 1.25),
              img.height,
              img.width * img.height > 4e6 ? 1 : 3,
            )
        : undefined,
    )),
  );
}

async function colour(withCv: boolean, engine: Engine, speed: string[][]): Promise<void> {
  const rows: string[][] = [];
  let panels: { label: string; image: RgbImage }[] = [];
  for (const [i, file] of PHOTOS.entries()) {
    const truth = await readPhoto(file, 1e6);
    const bw = grey(truth);
    const out = await colourize.kernel(bw, {});
    // The grey input is what the kernel saw, so luminance is compared with `bw`, while PSNR and
    // SSIM compare with the colour photo. The factor 255 turns the 0 to 1 error into 8-bit steps.
    rows.push([
      file.split('/').pop() as string,
      fx(maxLumaError(out, bw) * 255, 4),
      fx(colourfulness(bw), 1),
      fx(colourfulness(out), 1),
      fx(colourfulness(truth), 1),
      fx(psnr(bw, truth)),
      fx(psnr(out, truth)),
      fx(ssim(out, truth), 3),
    ]);
    if (i === 0)
      panels = [
        { label: 'original', image: truth },
        { label: 'black and white', image: bw },
        { label: 'ours', image: out },
      ];
  }
  await sheet(join(OUT, 'engine-imageColourize.png'), panels, 420, 300);
  printTable(
    'imageColourize — black-and-white versions of ~1 MP photos that are not in the colour library; luminance error in 8-bit steps; colourfulness after Hasler and Süsstrunk. No colourising method ships with OpenCV.',
    [
      'photo',
      'max luminance error',
      'colourfulness grey',
      'ours',
      'true photo',
      'PSNR grey dB (RGB)',
      'PSNR ours dB',
      'SSIM-Y ours',
    ],
    rows,
  );
  const inputs = [
    grey(await readPhoto(PHOTOS[1] as string, 1e6)),
    grey(await readPhoto(PHOTOS[1] as string, 12e6)),
  ];
  speed.push(
    ...(await speedRows(
      'imageColourize (vs OpenCV guided filter of the two chroma planes)',
      engine,
      'imageColourize',
      colourize.kernel,
      inputs,
      withCv
        ? (img) => openCv('guided', img, img.width, img.height, img.width * img.height > 4e6 ? 1 : 3)
        : undefined,
    )),
  );
}

async function main(): Promise<void> {
  // One missing photo skips the whole bench, since the averages and the fixed indices into
  // `PHOTOS` count on the full list.
  const missing = PHOTOS.filter((p) => !existsSync(p));
  if (missing.length) {
    console.log(
      `SKIP: bench photos missing (${missing.join(', ')}); apt-get install -y lomiri-wallpapers mate-backgrounds`,
    );
    return;
  }
  const withCv = openCvAvailable();
  if (!withCv) console.log('OpenCV reference skipped: apt-get install -y python3-opencv');
  mkdirSync(OUT, { recursive: true });
  const engine = createRepairEngine({
    concurrency: THREADS,
    maxQueue: 4,
    timeoutMs: 900_000,
    maxInputBytes: 400e6,
    maxInputPixels: 30e6,
  });
  const speed: string[][] = [];
  try {
    // A small untimed repair gets the engine going, so that its start-up does not fall into the
    // first measurement.
    await engine.repair('imageStretchRestore', await jpegOf(await readPhoto(PHOTOS[0] as string, 1e5)));
    // The three parts run strictly one after another, because they share the engine and the
    // processor and would disturb each other's times. Each prints its own quality table at once
    // and adds its rows to `speed`, which is printed only after all have succeeded.
    await enlargement(withCv, engine, speed);
    await stretch(withCv, engine, speed);
    await colour(withCv, engine, speed);
  } finally {
    await engine.close();
  }
  printTable(
    `Speed (median ms per megapixel of input) and memory: through the engine (JPEG decode, ${THREADS} worker threads, tiles where the kind allows, JPEG encode), the bare kernel on one thread of this process (the model uses RURA_SR_THREADS, default ${Math.min(8, THREADS)}), and OpenCV on ${THREADS} threads`,
    [
      'kind',
      'size',
      'engine ms/MP',
      'kernel ms/MP',
      'OpenCV ms/MP',
      'engine ÷ OpenCV',
      'engine peak MiB',
      'kernel peak MiB',
      'OpenCV peak MiB',
    ],
    speed,
  );
  console.log(
    `\nSheets: ${['imageQualityEnhance', 'imageStretchRestore', 'imageColourize'].map((k) => join('bench-out', `engine-${k}.png`)).join(', ')}`,
  );
}

await main();
