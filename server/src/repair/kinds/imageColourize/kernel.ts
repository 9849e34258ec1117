// 黑白照上色: colours a black-and-white photo with our colouriser network. It looks at a working
// copy of at most WORK_SIDE pixels a side and answers chroma on a coarse grid; that chroma is
// smoothed along the working copy's edges, enlarged, and snapped to the full-size photo's edges by
// a guided filter steered by its own luminance, so colours stop where the picture's regions do and
// flat areas stay even. Luminance is kept exactly; only chroma is added. A photo that already has
// colour is returned as it is. The colours are chosen on the whole photo (`analyse`); enlarging
// and snapping them is local, so a large photo's tiles do that part side by side.
import { LUMA_B as KB, LUMA_G as KG, LUMA_R as KR, luminance } from '../../image';
import { COLOUR_GRID, COLOUR_STRIDE, predictChroma } from '../../models/colour';
import { modelThreads } from '../../models/runtime';
import { type GuideStats, guidedFilterPlanes, guideStats } from '../../ops/guided';
import { type Raster, resizeRaster, resizeRegion } from '../../ops/resample';
import type { Kernel, KernelOptions, RgbImage } from '../../types';
import { snapRadius, WORK_STRIDE, workingSize } from './descriptor';
import { workingCopy } from './working_copy';

/** Spread of the opponent colours (0–255 scale) above which a photo counts as colour already; a
 * sepia or otherwise tinted print spreads no more than a grey one and is coloured. */
const ALREADY_COLOUR = 12;

const plane = (width: number, height: number, data: Float32Array): Raster => ({
  width,
  height,
  channels: 1,
  data,
});

// The descriptor sizes the working copy without loading the network's code.
if (WORK_STRIDE % COLOUR_STRIDE !== 0) throw new Error('the working copy must suit the network');

/** Chroma on the working copy, smoothed along its edges: what the whole photo decides. */
interface WorkingChroma {
  ww: number;
  wh: number;
  /** Cb then Cr, each ww × wh. */
  planes: Float32Array;
}

async function workingChroma(small: Float32Array, ww: number, wh: number): Promise<WorkingChroma> {
  const grid = await predictChroma(small, ww, wh, modelThreads());
  const gw = ww / COLOUR_GRID;
  const gh = wh / COLOUR_GRID;
  const n = gw * gh;
  // Enlarged to the working size and smoothed along its edges, wide and soft (an eighth of the
  // picture): the network's guess changes only across the picture's clear edges, so where it is
  // unsure a region, a sky or a wall, gets one even cast rather than patches of different colours.
  // On the held-out photos this also lowered the error.
  const r0 = Math.max(4, Math.round(Math.max(ww, wh) / 8));
  const toWork = (p: Float32Array) => resizeRaster(plane(gw, gh, p), ww, wh, 'linear').data;
  // Written into shared memory: the tiles that read it get it without a copy.
  const planes = new Float32Array(new SharedArrayBuffer(2 * ww * wh * 4));
  guidedFilterPlanes(
    small,
    [toWork(grid.data.subarray(0, n)), toWork(grid.data.subarray(n, 2 * n))],
    ww,
    wh,
    r0,
    3e-2,
    undefined,
    [planes.subarray(0, ww * wh), planes.subarray(ww * wh)],
  );
  return { ww, wh, planes };
}

/**
 * Run once on the whole photo: whether it needs colour at all, and if so the chroma of its working
 * copy, which every tile then enlarges under its own luminance.
 */
export async function analyse(image: RgbImage): Promise<KernelOptions> {
  const [ww, wh] = workingSize(image.width, image.height);
  const { small, colour } = workingCopy(image, ww, wh);
  if (colour.spread > ALREADY_COLOUR) return { alreadyColour: true };
  const c = await workingChroma(small, ww, wh);
  return { workW: c.ww, workH: c.wh, workChroma: c.planes };
}

/** This tile's place in the whole photo (the whole photo itself when it is done in one piece). */
function placeOf(image: RgbImage, opts: KernelOptions) {
  const { width: w, height: h } = image;
  return {
    W: (opts.fullWidth as number | undefined) ?? w,
    H: (opts.fullHeight as number | undefined) ?? h,
    region: {
      x: (opts.tileX as number | undefined) ?? 0,
      y: (opts.tileY as number | undefined) ?? 0,
      w,
      h,
    },
  };
}

const shared = (n: number) => new Float32Array(new SharedArrayBuffer(n * 4));

/**
 * Run on a tile while the network looks at the whole photo: the tile's luminance and the means the
 * snapping filter takes from it, which do not depend on the colours. In shared memory, handed back
 * to the same tile's `kernel` without a copy.
 */
export function prepare(image: RgbImage, opts: KernelOptions): KernelOptions {
  const { width: w, height: h } = image;
  const { W, H } = placeOf(image, opts);
  const n = w * h;
  const y = shared(n);
  y.set(luminance(image));
  const stats = guideStats(y, w, h, snapRadius(W, H), { mean: shared(n), meanOfSquares: shared(n) });
  return { guideY: y, guideMean: stats.mean, guideMeanOfSquares: stats.meanOfSquares };
}

/** What `prepare` took from this tile, if it was given and fits it. */
function preparedOf(
  image: RgbImage,
  opts: KernelOptions,
): { y: Float32Array; stats: GuideStats } | undefined {
  const { guideY: y, guideMean: mean, guideMeanOfSquares: meanOfSquares } = opts;
  const n = image.width * image.height;
  const fits = (v: unknown): v is Float32Array => v instanceof Float32Array && v.length === n;
  return fits(y) && fits(mean) && fits(meanOfSquares) ? { y, stats: { mean, meanOfSquares } } : undefined;
}

function chromaOf(opts: KernelOptions): WorkingChroma {
  return { ww: opts.workW as number, wh: opts.workH as number, planes: opts.workChroma as Float32Array };
}

/**
 * The colour photo from its luminance and chroma: Y kept exactly, the chroma scaled down as far as
 * needed to keep every channel inside [0, 1]. A function of its own, with comparisons in place of
 * Math.min and Math.max: the branches that clip are taken by few pixels, and each first use of
 * Math in one of them threw the worker's compiled loop away (it was recompiled on every tile).
 */
function addChroma(
  y: Float32Array,
  cb: Float32Array,
  cr: Float32Array,
  gain: number,
  out: Float32Array,
): void {
  // The weights as locals: an imported binding is read anew on every use, in the hottest loop.
  const kr = KR;
  const kg = KG;
  const kb = KB;
  const n = y.length;
  for (let i = 0; i < n; i++) {
    const Y = y[i] as number;
    // Offsets of R and B from Y; G follows so that KR·R + KG·G + KB·B is Y exactly.
    let dr = 2 * (1 - kr) * (cr[i] as number) * gain;
    let db = 2 * (1 - kb) * (cb[i] as number) * gain;
    let dg = -(kr * dr + kb * db) / kg;
    let t = 1;
    let v = 1;
    if (Y + dr > 1) v = (1 - Y) / dr;
    else if (Y + dr < 0) v = -Y / dr;
    if (v < t) t = v;
    v = 1;
    if (Y + dg > 1) v = (1 - Y) / dg;
    else if (Y + dg < 0) v = -Y / dg;
    if (v < t) t = v;
    v = 1;
    if (Y + db > 1) v = (1 - Y) / db;
    else if (Y + db < 0) v = -Y / db;
    if (v < t) t = v;
    if (!(t > 0)) t = 0;
    dr *= t;
    dg *= t;
    db *= t;
    // The clamp only trims float rounding at the very ends of the range.
    const r = Y + dr;
    const g = Y + dg;
    const b = Y + db;
    out[i * 3] = r > 0 ? (r < 1 ? r : 1) : 0;
    out[i * 3 + 1] = g > 0 ? (g < 1 ? g : 1) : 0;
    out[i * 3 + 2] = b > 0 ? (b < 1 ? b : 1) : 0;
  }
}

export const kernel: Kernel = async (image, opts) => {
  const measured =
    opts.workChroma instanceof Float32Array || opts.alreadyColour ? opts : await analyse(image);
  if (measured.alreadyColour) return image;
  // 0 leaves the photo grey, 1 is the network's colour, up to 2 is livelier.
  const gain = (opts?.colourfulness as number | undefined) ?? 1;
  const { ww, wh, planes } = chromaOf(measured);
  const { width: w, height: h } = image;
  const { W, H, region } = placeOf(image, opts);
  const prepared = preparedOf(image, opts);
  const y = prepared?.y ?? luminance(image);
  // Enlarged to full size and snapped to the full-size edges.
  const up = (p: Float32Array) => resizeRegion(plane(ww, wh, p), W, H, 'linear', region).data;
  const [cbF, crF] = guidedFilterPlanes(
    y,
    [up(planes.subarray(0, ww * wh)), up(planes.subarray(ww * wh))],
    w,
    h,
    snapRadius(W, H),
    1e-4,
    prepared?.stats,
  ) as [Float32Array, Float32Array];

  const out = new Float32Array(w * h * 3);
  addChroma(y, cbF, crF, gain, out);
  return { width: w, height: h, data: out };
};
