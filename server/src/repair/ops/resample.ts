// Separable resampling along one axis with centre-aligned sample positions, so that a resize
// neither shifts the picture nor (when shrinking) aliases: the kernel widens with the factor.
import type { RgbImage } from '../types';

export type ResampleFilter = 'linear' | 'cubic' | 'lanczos3';

const SUPPORT: Record<ResampleFilter, number> = { linear: 1, cubic: 2, lanczos3: 3 };

function weightOf(filter: ResampleFilter, x: number): number {
  const a = Math.abs(x);
  if (filter === 'linear') return a < 1 ? 1 - a : 0;
  if (filter === 'cubic') {
    // Keys' cubic with a = -0.5 (the usual "bicubic").
    if (a < 1) return 1.5 * a * a * a - 2.5 * a * a + 1;
    if (a < 2) return -0.5 * a * a * a + 2.5 * a * a - 4 * a + 2;
    return 0;
  }
  if (a < 1e-8) return 1;
  if (a >= 3) return 0;
  const px = Math.PI * a;
  return (3 * Math.sin(px) * Math.sin(px / 3)) / (px * px);
}

export interface Taps {
  start: Int32Array;
  count: number;
  weights: Float32Array;
  /** Source index of each tap, clamped to the edge. */
  index: Int32Array;
}

/** Per output index, the `count` source indices from `start` and their normalised weights. */
export function taps(inSize: number, outSize: number, filter: ResampleFilter, antialias: boolean): Taps {
  const scale = inSize / outSize;
  const stretch = antialias && scale > 1 ? scale : 1;
  const radius = SUPPORT[filter] * stretch;
  const count = Math.ceil(radius) * 2 + 1;
  const start = new Int32Array(outSize);
  const weights = new Float32Array(outSize * count);
  const index = new Int32Array(outSize * count);
  for (let o = 0; o < outSize; o++) {
    const centre = (o + 0.5) * scale - 0.5;
    const first = Math.floor(centre - radius) + 1;
    start[o] = first;
    let sum = 0;
    for (let k = 0; k < count; k++) {
      const w = weightOf(filter, (first + k - centre) / stretch);
      weights[o * count + k] = w;
      index[o * count + k] = Math.min(inSize - 1, Math.max(0, first + k));
      sum += w;
    }
    for (let k = 0; k < count; k++) weights[o * count + k] = (weights[o * count + k] as number) / sum;
  }
  return { start, count, weights, index };
}

/** A raster of `channels` interleaved values per pixel. */
export interface Raster {
  width: number;
  height: number;
  channels: number;
  data: Float32Array;
}

/**
 * One line of a single plane resampled along itself: `inSize` values from `data[base]` into
 * `t.start.length` values from `out[to]`. Away from the ends a pixel's taps are consecutive source
 * values, walked without looking each one's index up.
 */
export function resampleLine(
  data: Float32Array,
  base: number,
  inSize: number,
  t: Taps,
  out: Float32Array,
  to: number,
  clamp = false,
): void {
  const { count, weights, index, start } = t;
  const size = start.length;
  for (let o = 0; o < size; o++) {
    const wb = o * count;
    let acc = 0;
    const s0 = start[o] as number;
    if (s0 >= 0 && s0 + count <= inSize) {
      const from = base + s0 - wb;
      for (let k = wb; k < wb + count; k++) acc += (weights[k] as number) * (data[from + k] as number);
    } else
      for (let k = wb; k < wb + count; k++)
        acc += (weights[k] as number) * (data[base + (index[k] as number)] as number);
    out[to + o] = clamp ? (acc < 0 ? 0 : acc > 1 ? 1 : acc) : acc;
  }
}

/** Resizes along x (axis 'x') or y to `size` pixels; the other axis is kept. */
export function resampleRaster(
  img: Raster,
  axis: 'x' | 'y',
  size: number,
  filter: ResampleFilter,
  antialias = true,
  /** Clamp the results into [0, 1] as they are written (the same values as clamping after). */
  clamp = false,
): Raster {
  const { width: w, height: h, data, channels: nc } = img;
  const inSize = axis === 'x' ? w : h;
  const t = taps(inSize, size, filter, antialias);
  const ow = axis === 'x' ? size : w;
  const oh = axis === 'x' ? h : size;
  const out = new Float32Array(ow * oh * nc);
  // Source index steps: along the axis, and from one line to the next.
  const along = axis === 'x' ? nc : w * nc;
  const across = axis === 'x' ? w * nc : nc;
  const outAlong = axis === 'x' ? nc : ow * nc;
  const outAcross = axis === 'x' ? ow * nc : nc;
  const { count, weights, index } = t;
  // Loops are ordered so that the inner one walks memory in order: along a row for x, across
  // the row for y.
  if (axis === 'x' && nc === 3) {
    // Colour pixels: the three channels share every tap's weight and position, so one walk over
    // the taps sums all three (each channel in the same order as the general loop below). Away
    // from the ends a pixel's taps are consecutive source pixels: they are walked without
    // looking each one's index up.
    const { start } = t;
    for (let line = 0; line < oh; line++) {
      const base = line * across;
      const obase = line * outAcross;
      for (let o = 0; o < size; o++) {
        const wb = o * count;
        let a0 = 0;
        let a1 = 0;
        let a2 = 0;
        const s0 = start[o] as number;
        if (s0 >= 0 && s0 + count <= inSize) {
          let si = base + s0 * 3;
          for (let k = wb; k < wb + count; k++, si += 3) {
            const wk = weights[k] as number;
            a0 += wk * (data[si] as number);
            a1 += wk * (data[si + 1] as number);
            a2 += wk * (data[si + 2] as number);
          }
        } else
          for (let k = wb; k < wb + count; k++) {
            const wk = weights[k] as number;
            const si = base + (index[k] as number) * 3;
            a0 += wk * (data[si] as number);
            a1 += wk * (data[si + 1] as number);
            a2 += wk * (data[si + 2] as number);
          }
        const oi = obase + o * 3;
        if (clamp) {
          a0 = a0 < 0 ? 0 : a0 > 1 ? 1 : a0;
          a1 = a1 < 0 ? 0 : a1 > 1 ? 1 : a1;
          a2 = a2 < 0 ? 0 : a2 > 1 ? 1 : a2;
        }
        out[oi] = a0;
        out[oi + 1] = a1;
        out[oi + 2] = a2;
      }
    }
  } else if (axis === 'x' && nc === 1) {
    // One plane (luminance, a mask): the same sums without the channel loop's index arithmetic.
    for (let line = 0; line < oh; line++)
      resampleLine(data, line * across, inSize, t, out, line * outAcross, clamp);
  } else if (axis === 'x') {
    for (let line = 0; line < oh; line++) {
      const base = line * across;
      const obase = line * outAcross;
      for (let o = 0; o < size; o++) {
        const wb = o * count;
        for (let c = 0; c < nc; c++) {
          let acc = 0;
          for (let k = wb; k < wb + count; k++)
            acc += (weights[k] as number) * (data[base + (index[k] as number) * along + c] as number);
          out[obase + o * outAlong + c] = clamp ? (acc < 0 ? 0 : acc > 1 ? 1 : acc) : acc;
        }
      }
    }
  } else {
    const rowLen = w * nc;
    for (let o = 0; o < oh; o++) {
      const wb = o * count;
      const obase = o * outAlong;
      for (let k = wb; k < wb + count; k++) {
        const wk = weights[k] as number;
        if (wk === 0) continue;
        const sbase = (index[k] as number) * along;
        for (let i = 0; i < rowLen; i++)
          out[obase + i] = (out[obase + i] as number) + wk * (data[sbase + i] as number);
      }
      // The row's sums are complete (in float32, as stored): clamp them while they are at hand.
      if (clamp)
        for (let i = obase; i < obase + rowLen; i++) {
          const v = out[i] as number;
          out[i] = v < 0 ? 0 : v > 1 ? 1 : v;
        }
    }
  }
  return { width: ow, height: oh, channels: nc, data: out };
}

/** Resizes an RGB image along one axis. */
export function resampleAxis(
  img: RgbImage,
  axis: 'x' | 'y',
  size: number,
  filter: ResampleFilter,
  antialias = true,
  clamp = false,
): RgbImage {
  const r = resampleRaster({ ...img, channels: 3 }, axis, size, filter, antialias, clamp);
  return { width: r.width, height: r.height, data: r.data };
}

/** Resizes a raster to `width` × `height` (x first, then y). */
export function resizeRaster(
  img: Raster,
  width: number,
  height: number,
  filter: ResampleFilter,
  antialias = true,
): Raster {
  const x = width === img.width ? img : resampleRaster(img, 'x', width, filter, antialias);
  return height === x.height ? x : resampleRaster(x, 'y', height, filter, antialias);
}

/** Resizes an RGB image to `width` × `height`. */
export function resize(
  img: RgbImage,
  width: number,
  height: number,
  filter: ResampleFilter,
  antialias = true,
): RgbImage {
  const r = resizeRaster({ ...img, channels: 3 }, width, height, filter, antialias);
  return { width: r.width, height: r.height, data: r.data };
}

/** A rectangle of a raster: columns [x, x + w), rows [y, y + h). */
export interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The part `region` of `resizeRaster(img, width, height, filter, antialias)`, computed from only
 * the source pixels it reads: the same values, taps and order of sums as the whole resize, for a
 * kernel that finishes one tile of a photo whose coarse planes it was handed whole.
 */
export function resizeRegion(
  img: Raster,
  width: number,
  height: number,
  filter: ResampleFilter,
  region: Region,
  antialias = true,
): Raster {
  const { channels: nc, data } = img;
  const { x: rx, y: ry, w: rw, h: rh } = region;
  const tx = width === img.width ? undefined : taps(img.width, width, filter, antialias);
  const ty = height === img.height ? undefined : taps(img.height, height, filter, antialias);
  // Source rows the region's vertical taps read (clamped taps make them one run).
  let lo = ry;
  let hi = ry + rh - 1;
  if (ty) {
    lo = Number.POSITIVE_INFINITY;
    hi = -1;
    for (let k = ry * ty.count; k < (ry + rh) * ty.count; k++) {
      const i = ty.index[k] as number;
      if (i < lo) lo = i;
      if (i > hi) hi = i;
    }
  }
  // Horizontal pass over those rows, for the region's columns only.
  const rows = hi - lo + 1;
  const mid = new Float32Array(rows * rw * nc);
  for (let r = 0; r < rows; r++) {
    const base = (lo + r) * img.width * nc;
    const obase = r * rw * nc;
    if (!tx) {
      mid.set(data.subarray(base + rx * nc, base + (rx + rw) * nc), obase);
      continue;
    }
    for (let o = 0; o < rw; o++) {
      const wb = (rx + o) * tx.count;
      for (let c = 0; c < nc; c++) {
        let acc = 0;
        for (let k = wb; k < wb + tx.count; k++)
          acc += (tx.weights[k] as number) * (data[base + (tx.index[k] as number) * nc + c] as number);
        mid[obase + o * nc + c] = acc;
      }
    }
  }
  if (!ty) return { width: rw, height: rh, channels: nc, data: mid };
  // Vertical pass, summed into the float32 output tap by tap as the whole resize does.
  const out = new Float32Array(rw * rh * nc);
  const rowLen = rw * nc;
  for (let o = 0; o < rh; o++) {
    const wb = (ry + o) * ty.count;
    const obase = o * rowLen;
    for (let k = wb; k < wb + ty.count; k++) {
      const wk = ty.weights[k] as number;
      if (wk === 0) continue;
      const sbase = ((ty.index[k] as number) - lo) * rowLen;
      for (let i = 0; i < rowLen; i++)
        out[obase + i] = (out[obase + i] as number) + wk * (mid[sbase + i] as number);
    }
  }
  return { width: rw, height: rh, channels: nc, data: out };
}
