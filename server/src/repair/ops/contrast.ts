// Local contrast and colour: edge-aware detail boost, CLAHE on lightness, grey-world cast
// removal and a levels stretch, each with limits so that a photo that needs nothing gets little.
import { createImage, luminance } from '../image';
import type { RgbImage } from '../types';
import { guidedFilter } from './guided';

/**
 * Adds `amount` of the luminance detail above an edge-preserving base (a self-guided filter).
 * The base follows strong edges, so the boost adds texture without halos along them.
 */
export function localContrast(image: RgbImage, amount: number, radius = 8, eps = 0.01): RgbImage {
  if (amount <= 0) return image;
  const { width: w, height: h, data } = image;
  const y = luminance(image);
  const base = guidedFilter(y, y, w, h, radius, eps);
  const out = createImage(w, h);
  for (let i = 0, j = 0; i < y.length; i++, j += 3) {
    const delta = amount * (y[i] - base[i]);
    for (let c = 0; c < 3; c++) {
      const v = data[j + c] + delta;
      out.data[j + c] = v < 0 ? 0 : v > 1 ? 1 : v;
    }
  }
  return out;
}

// sRGB ↔ CIE L*a*b* (D65).
const toLinear = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
const toGamma = (v: number) => (v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055);
const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (t * 24389) / 27 / 116 + 16 / 116);
const fInv = (t: number) => (t > 6 / 29 ? t * t * t : (3 * 36 * (t - 4 / 29)) / 841);

/** Linear light for sRGB, on 4096 steps (each value is rounded to its nearest step). */
let linearTable: Float32Array | undefined;
function linearLookup(): Float32Array {
  if (!linearTable) {
    linearTable = new Float32Array(4096);
    for (let i = 0; i < 4096; i++) linearTable[i] = toLinear(i / 4095);
  }
  return linearTable;
}
const step = (v: number) => Math.max(0, Math.min(4095, Math.round(v * 4095)));

export function toLab(image: RgbImage): Float32Array {
  const d = image.data;
  const out = new Float32Array(d.length);
  const lin = linearLookup();
  for (let j = 0; j < d.length; j += 3) {
    const r = lin[step(d[j])];
    const g = lin[step(d[j + 1])];
    const b = lin[step(d[j + 2])];
    const x = f((0.4124564 * r + 0.3575761 * g + 0.1804375 * b) / 0.95047);
    const y = f(0.2126729 * r + 0.7151522 * g + 0.072175 * b);
    const z = f((0.0193339 * r + 0.119192 * g + 0.9503041 * b) / 1.08883);
    out[j] = 116 * y - 16;
    out[j + 1] = 500 * (x - y);
    out[j + 2] = 200 * (y - z);
  }
  return out;
}

/**
 * sRGB for linear light v, read from a table with linear interpolation: pow is most of the cost of
 * going back from L*a*b*, and steps of 1/8192 keep within 1e-5 of the curve (a JPEG step is 4e-3).
 */
const GAMMA_STEPS = 8192;
let gammaTable: Float32Array | undefined;
function gammaLookup(): Float32Array {
  if (!gammaTable) {
    gammaTable = new Float32Array(GAMMA_STEPS + 2);
    for (let i = 0; i <= GAMMA_STEPS + 1; i++) gammaTable[i] = toGamma(i / GAMMA_STEPS);
  }
  return gammaTable;
}
/** sRGB in [0, 1] for linear light v (clipped), by the table. */
function gammaOf(table: Float32Array, v: number): number {
  if (!(v > 0)) return 0;
  if (v >= 1) return 1;
  const x = v * GAMMA_STEPS;
  const i = x | 0;
  const lo = table[i] as number;
  const out = lo + (x - i) * ((table[i + 1] as number) - lo);
  return out > 1 ? 1 : out;
}

/** Linear RGB of a L*a*b* colour into rgb[0..2] (not clipped). */
function labToLinear(L: number, a: number, b: number, rgb: Float64Array): void {
  const fy = (L + 16) / 116;
  const x = 0.95047 * fInv(fy + a / 500);
  const y = fInv(fy);
  const z = 1.08883 * fInv(fy - b / 200);
  rgb[0] = 3.2404542 * x - 1.5371385 * y - 0.4985314 * z;
  rgb[1] = -0.969266 * x + 1.8760108 * y + 0.041556 * z;
  rgb[2] = 0.0556434 * x - 0.2040259 * y + 1.0572252 * z;
}

export function fromLab(lab: Float32Array, width: number, height: number): RgbImage {
  const out = createImage(width, height);
  const o = out.data;
  const table = gammaLookup();
  const rgb = new Float64Array(3);
  for (let j = 0; j < lab.length; j += 3) {
    labToLinear(lab[j] as number, lab[j + 1] as number, lab[j + 2] as number, rgb);
    o[j] = gammaOf(table, rgb[0] as number);
    o[j + 1] = gammaOf(table, rgb[1] as number);
    o[j + 2] = gammaOf(table, rgb[2] as number);
  }
  return out;
}

/** CLAHE's per-cell mappings, for a photo of size width × height. */
export interface ClaheMaps {
  width: number;
  height: number;
  gx: number;
  gy: number;
  /** gx · gy cells × 256 bins, each an output value in [0, 1]. */
  maps: Float32Array;
}

const BINS = 256;
const bin = (v: number) => (v <= 0 ? 0 : v >= 1 ? BINS - 1 : Math.floor(v * BINS));

/**
 * Contrast-limited adaptive histogram equalisation: each cell of a grid is equalised, its
 * histogram clipped at `clip` times its mean (the excess spread evenly) so that noise is not blown
 * up. The mappings are measured here and applied by applyClahe, possibly to a tile of the photo.
 */
export function claheMaps(plane: Float32Array, w: number, h: number, grid = 8, clip = 2): ClaheMaps {
  const gx = Math.max(1, Math.min(grid, Math.floor(w / 8)));
  const gy = Math.max(1, Math.min(grid, Math.floor(h / 8)));
  const maps = new Float32Array(gx * gy * BINS);
  const hist = new Float64Array(BINS);
  for (let ty = 0; ty < gy; ty++) {
    for (let tx = 0; tx < gx; tx++) {
      const x0 = Math.floor((tx * w) / gx);
      const x1 = Math.floor(((tx + 1) * w) / gx);
      const y0 = Math.floor((ty * h) / gy);
      const y1 = Math.floor(((ty + 1) * h) / gy);
      hist.fill(0);
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) hist[bin(plane[y * w + x])]++;
      const count = (x1 - x0) * (y1 - y0);
      const limit = Math.max(1, (clip * count) / BINS);
      let excess = 0;
      for (let b = 0; b < BINS; b++) {
        if (hist[b] > limit) {
          excess += hist[b] - limit;
          hist[b] = limit;
        }
      }
      const add = excess / BINS;
      let acc = 0;
      const base = (ty * gx + tx) * BINS;
      for (let b = 0; b < BINS; b++) {
        acc += hist[b] + add;
        maps[base + b] = acc / count;
      }
    }
  }
  return { width: w, height: h, gx, gy, maps };
}

/**
 * Applies CLAHE mappings, blended bilinearly between cells, to a plane that is the part of the
 * measured photo starting at (offsetX, offsetY) in the photo's coordinates scaled by `scale`.
 */
export function applyClahe(
  plane: Float32Array,
  w: number,
  h: number,
  m: ClaheMaps,
  offsetX = 0,
  offsetY = 0,
  scale = 1,
): Float32Array {
  const { gx, gy, maps } = m;
  const cellW = (m.width * scale) / gx;
  const cellH = (m.height * scale) / gy;
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const fy = (y + offsetY + 0.5) / cellH - 0.5;
    const ty0 = Math.max(0, Math.min(gy - 1, Math.floor(fy)));
    const ty1 = Math.min(gy - 1, ty0 + 1);
    const wy = Math.max(0, Math.min(1, fy - ty0));
    for (let x = 0; x < w; x++) {
      const fx = (x + offsetX + 0.5) / cellW - 0.5;
      const tx0 = Math.max(0, Math.min(gx - 1, Math.floor(fx)));
      const tx1 = Math.min(gx - 1, tx0 + 1);
      const wx = Math.max(0, Math.min(1, fx - tx0));
      const b = bin(plane[y * w + x]);
      const m00 = maps[(ty0 * gx + tx0) * BINS + b];
      const m01 = maps[(ty0 * gx + tx1) * BINS + b];
      const m10 = maps[(ty1 * gx + tx0) * BINS + b];
      const m11 = maps[(ty1 * gx + tx1) * BINS + b];
      out[y * w + x] = (1 - wy) * ((1 - wx) * m00 + wx * m01) + wy * ((1 - wx) * m10 + wx * m11);
    }
  }
  return out;
}

/** Lightness L* of a photo, scaled to [0, 1] (as toLab gives it, without a* and b*). */
export function lightness(image: RgbImage): Float32Array {
  const d = image.data;
  const lin = linearLookup();
  const L = new Float32Array(image.width * image.height);
  for (let i = 0, j = 0; i < L.length; i++, j += 3) {
    const y = f(
      0.2126729 * lin[step(d[j])] + 0.7151522 * lin[step(d[j + 1])] + 0.072175 * lin[step(d[j + 2])],
    );
    L[i] = Math.fround(116 * y - 16) / 100;
  }
  return L;
}

/**
 * CLAHE on L* (a* and b* kept), blended with the original lightness by `amount`: toLab, applyClahe
 * and fromLab in one pass over the pixels, into `into` when given (it may be the image itself).
 */
export function claheLightness(
  image: RgbImage,
  maps: ClaheMaps,
  amount: number,
  offsetX = 0,
  offsetY = 0,
  scale = 1,
  into?: RgbImage,
): RgbImage {
  if (amount <= 0) return image;
  const { width: w, height: h, data: d } = image;
  const out = into ?? createImage(w, h);
  const o = out.data;
  const lin = linearLookup();
  const table = gammaLookup();
  const rgb = new Float64Array(3);
  const { gx, gy, maps: m } = maps;
  const cellW = (maps.width * scale) / gx;
  const cellH = (maps.height * scale) / gy;
  // The cells each column blends between, worked out once for every row.
  const col0 = new Int32Array(w);
  const col1 = new Int32Array(w);
  const colW = new Float32Array(w);
  for (let x = 0; x < w; x++) {
    const fx = (x + offsetX + 0.5) / cellW - 0.5;
    const tx0 = Math.max(0, Math.min(gx - 1, Math.floor(fx)));
    col0[x] = tx0;
    col1[x] = Math.min(gx - 1, tx0 + 1);
    colW[x] = Math.max(0, Math.min(1, fx - tx0));
  }
  for (let y = 0; y < h; y++) {
    const fy = (y + offsetY + 0.5) / cellH - 0.5;
    const ty0 = Math.max(0, Math.min(gy - 1, Math.floor(fy)));
    const ty1 = Math.min(gy - 1, ty0 + 1);
    const wy = Math.max(0, Math.min(1, fy - ty0));
    const row0 = ty0 * gx;
    const row1 = ty1 * gx;
    for (let x = 0, j = y * w * 3; x < w; x++, j += 3) {
      const r = lin[step(d[j])] as number;
      const g = lin[step(d[j + 1])] as number;
      const b = lin[step(d[j + 2])] as number;
      const fX = f((0.4124564 * r + 0.3575761 * g + 0.1804375 * b) / 0.95047);
      const fY = f(0.2126729 * r + 0.7151522 * g + 0.072175 * b);
      const fZ = f((0.0193339 * r + 0.119192 * g + 0.9503041 * b) / 1.08883);
      // Rounded to single precision where the three-step version stored its planes.
      const L = Math.fround(Math.fround(116 * fY - 16) / 100);
      const A = Math.fround(500 * (fX - fY));
      const B = Math.fround(200 * (fY - fZ));
      const k = bin(L);
      const wx = colW[x] as number;
      const c0 = col0[x] as number;
      const c1 = col1[x] as number;
      const m00 = m[(row0 + c0) * BINS + k] as number;
      const m01 = m[(row0 + c1) * BINS + k] as number;
      const m10 = m[(row1 + c0) * BINS + k] as number;
      const m11 = m[(row1 + c1) * BINS + k] as number;
      const eq = Math.fround((1 - wy) * ((1 - wx) * m00 + wx * m01) + wy * ((1 - wx) * m10 + wx * m11));
      labToLinear(Math.fround(100 * ((1 - amount) * L + amount * eq)), A, B, rgb);
      o[j] = gammaOf(table, rgb[0] as number);
      o[j + 1] = gammaOf(table, rgb[1] as number);
      o[j + 2] = gammaOf(table, rgb[2] as number);
    }
  }
  return out;
}

export interface ColourCorrection {
  /** Per channel: v' = (v − black) · gain. */
  black: [number, number, number];
  gain: [number, number, number];
}

/** How far the levels are stretched towards full range (1 = all the way). */
const STRETCH = 0.5;
/** The grey-world balance moves a channel by at most this factor: nature is not grey on average. */
const GW_LIMIT = 1.05;
function percentile(hist: Uint32Array, count: number, p: number): number {
  const target = count * p;
  let acc = 0;
  for (let b = 0; b < hist.length; b++) {
    acc += hist[b];
    if (acc >= target) return (b + 0.5) / hist.length;
  }
  return 1;
}

/**
 * Measures the fading and the colour cast of an old print: per channel, the 1 % and 99 %
 * points (a levels stretch, limited so a low-key or misty photo is not forced to full range) and
 * a grey-world balance of the stretched means, limited to ±5 %.
 */
export function measureColour(image: RgbImage): ColourCorrection {
  const d = image.data;
  const n = image.width * image.height;
  const BINS = 1024;
  const hists = [new Uint32Array(BINS), new Uint32Array(BINS), new Uint32Array(BINS)];
  for (let j = 0; j < d.length; j += 3) {
    for (let c = 0; c < 3; c++) hists[c][Math.min(BINS - 1, Math.max(0, Math.floor(d[j + c] * BINS)))]++;
  }
  const black: [number, number, number] = [0, 0, 0];
  const gain: [number, number, number] = [1, 1, 1];
  for (let c = 0; c < 3; c++) {
    const lo = Math.min(0.25, percentile(hists[c], n, 0.01));
    const hi = Math.max(0.6, percentile(hists[c], n, 0.99));
    // Only part of the way: a real scene rarely fills every channel's range, so a full stretch
    // would overshoot on bright or strongly coloured photos.
    const full = 1 / Math.max(0.05, hi - lo);
    gain[c] = Math.min(2.5, 1 + STRETCH * (full - 1));
    black[c] = (STRETCH * lo * full) / gain[c];
  }
  // Grey world on the stretched photo: scale channels towards a common mean.
  const mean = [0, 0, 0];
  for (let j = 0; j < d.length; j += 3)
    for (let c = 0; c < 3; c++) mean[c] += (d[j + c] - black[c]) * gain[c];
  for (let c = 0; c < 3; c++) mean[c] /= n;
  const grey = (mean[0] + mean[1] + mean[2]) / 3;
  for (let c = 0; c < 3; c++) {
    const k = mean[c] > 1e-3 ? grey / mean[c] : 1;
    gain[c] *= Math.min(GW_LIMIT, Math.max(1 / GW_LIMIT, k));
  }
  return { black, gain };
}

export function applyColour(image: RgbImage, cc: ColourCorrection): RgbImage {
  const out = createImage(image.width, image.height);
  const d = image.data;
  for (let j = 0; j < d.length; j += 3) {
    for (let c = 0; c < 3; c++) {
      const v = (d[j + c] - cc.black[c]) * cc.gain[c];
      out.data[j + c] = v < 0 ? 0 : v > 1 ? 1 : v;
    }
  }
  return out;
}
