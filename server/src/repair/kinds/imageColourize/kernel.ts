// 黑白照上色: colours a black-and-white photo with our colouriser network. It looks at a working
// copy of at most WORK_SIDE pixels a side and answers chroma on a coarse grid; that chroma is
// smoothed along the working copy's edges, enlarged, and snapped to the full-size photo's edges by
// a guided filter steered by its own luminance, so colours stop where the picture's regions do and
// flat areas stay even. Luminance is kept exactly; only chroma is added. A photo that already has
// colour is returned as it is.
import { LUMA_B as KB, LUMA_G as KG, LUMA_R as KR, luminance } from '../../image';
import { COLOUR_GRID, COLOUR_STRIDE, predictChroma } from '../../models/colour';
import { modelThreads } from '../../models/runtime';
import { opponentColour } from '../../ops/colourfulness';
import { guidedFilter } from '../../ops/planes';
import { type Raster, resizeRaster } from '../../ops/resample';
import type { Kernel } from '../../types';

/** The working copy's longer side: the network's view of the scene, and its cost. */
const WORK_SIDE = 512;
/** Spread of the opponent colours (0–255 scale) above which a photo counts as colour already; a
 * sepia or otherwise tinted print spreads no more than a grey one and is coloured. */
const ALREADY_COLOUR = 12;

const plane = (width: number, height: number, data: Float32Array): Raster => ({
  width,
  height,
  channels: 1,
  data,
});

/** The working copy's size: at most WORK_SIDE a side, both sides multiples of the network's stride. */
function workingSize(W: number, H: number): [number, number] {
  const f = Math.min(1, WORK_SIDE / Math.max(W, H));
  const fit = (v: number) => Math.max(COLOUR_STRIDE, Math.round((v * f) / COLOUR_STRIDE) * COLOUR_STRIDE);
  return [fit(W), fit(H)];
}

export const kernel: Kernel = async (image, opts) => {
  if (opponentColour(image).spread > ALREADY_COLOUR) return image;
  // 0 leaves the photo grey, 1 is the network's colour, up to 2 is livelier.
  const gain = (opts?.colourfulness as number | undefined) ?? 1;
  const { width: W, height: H } = image;
  const y = luminance(image);

  const [ww, wh] = workingSize(W, H);
  const small = resizeRaster(plane(W, H, y), ww, wh, 'linear').data;
  const grid = await predictChroma(small, ww, wh, modelThreads());
  const gw = ww / COLOUR_GRID;
  const gh = wh / COLOUR_GRID;
  const n = gw * gh;

  // Enlarge to the working size, smooth along its edges, enlarge again and snap to the full-size edges.
  // Smoothing wide and soft (an eighth of the picture): the network's guess changes only across
  // the picture's clear edges, so where it is unsure a region, a sky or a wall, gets one even cast
  // rather than patches of different colours. On the held-out photos this also lowered the error.
  const r0 = Math.max(4, Math.round(Math.max(ww, wh) / 8));
  const e0 = 3e-2;
  const toWork = (p: Float32Array) => resizeRaster(plane(gw, gh, p), ww, wh, 'linear').data;
  const cbS = guidedFilter(small, toWork(grid.data.subarray(0, n)), ww, wh, r0, e0);
  const crS = guidedFilter(small, toWork(grid.data.subarray(n, 2 * n)), ww, wh, r0, e0);
  const rFull = Math.max(2, Math.round(W / ww));
  const cbF = guidedFilter(y, resizeRaster(plane(ww, wh, cbS), W, H, 'linear').data, W, H, rFull, 1e-4);
  const crF = guidedFilter(y, resizeRaster(plane(ww, wh, crS), W, H, 'linear').data, W, H, rFull, 1e-4);

  const out = new Float32Array(W * H * 3);
  for (let i = 0; i < W * H; i++) {
    const Y = y[i] as number;
    // Offsets of R and B from Y; G follows so that KR·R + KG·G + KB·B is Y exactly.
    let dr = 2 * (1 - KR) * (crF[i] as number) * gain;
    let db = 2 * (1 - KB) * (cbF[i] as number) * gain;
    let dg = -(KR * dr + KB * db) / KG;
    // Scale the chroma down as far as needed to stay inside [0, 1]; luminance is unaffected.
    let t = 1;
    for (const d of [dr, dg, db]) {
      if (Y + d > 1) t = Math.min(t, (1 - Y) / d);
      else if (Y + d < 0) t = Math.min(t, -Y / d);
    }
    t = Math.max(0, t);
    dr *= t;
    dg *= t;
    db *= t;
    // The clamp only trims float rounding at the very ends of the range.
    out[i * 3] = Math.min(1, Math.max(0, Y + dr));
    out[i * 3 + 1] = Math.min(1, Math.max(0, Y + dg));
    out[i * 3 + 2] = Math.min(1, Math.max(0, Y + db));
  }
  return { width: W, height: H, data: out };
};
