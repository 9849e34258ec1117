// Single-channel ("plane") filters over Float32Array, all O(1) or separable per pixel, borders
// handled by shrinking the window (box, min, max) or by mirroring (Gaussian).

export function splitPlanes(data: Float32Array, n: number): [Float32Array, Float32Array, Float32Array] {
  const r = new Float32Array(n);
  const g = new Float32Array(n);
  const b = new Float32Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    r[i] = data[j];
    g[i] = data[j + 1];
    b[i] = data[j + 2];
  }
  return [r, g, b];
}

export function mergePlanes(r: Float32Array, g: Float32Array, b: Float32Array): Float32Array {
  const n = r.length;
  const out = new Float32Array(n * 3);
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    out[j] = r[i];
    out[j + 1] = g[i];
    out[j + 2] = b[i];
  }
  return out;
}

/**
 * One row's horizontal window means, the window clipped to the row: running sums in float64 to keep
 * long rows exact enough, walked in three stretches — window cut by the left edge, whole, cut by the
 * right edge — so the inner loop has no bounds to test; the sums and divisions are the same as one
 * clipped loop would do.
 */
export function rowMeans(
  src: Float32Array,
  from: number,
  w: number,
  r: number,
  dst: Float32Array,
  to: number,
) {
  const whole = 2 * r + 1;
  const leftEnd = Math.min(r, w); // x < leftEnd: window starts at 0
  const rightStart = Math.max(0, w - r - 1); // x ≥ rightStart: window ends at w − 1
  let s = 0;
  for (let x = 0; x < Math.min(r, w - 1) + 1; x++) s += src[from + x] as number;
  let x = 0;
  for (; x < leftEnd && x < rightStart; x++) {
    dst[to + x] = s / (x + r + 1);
    s += src[from + x + r + 1] as number;
  }
  for (; x < rightStart; x++) {
    dst[to + x] = s / whole;
    s += src[from + x + r + 1] as number;
    s -= src[from + x - r] as number;
  }
  for (; x < w; x++) {
    const lo = x - r > 0 ? x - r : 0;
    const hi = x + r < w - 1 ? x + r : w - 1;
    dst[to + x] = s / (hi - lo + 1);
    if (x + r + 1 < w) s += src[from + x + r + 1] as number;
    if (x - r >= 0) s -= src[from + x - r] as number;
  }
}

/** Mean over the (2r+1)² window clipped to the image. */
export function boxMean(src: Float32Array, w: number, h: number, r: number): Float32Array {
  const out = new Float32Array(w * h);
  const tmp = new Float32Array(w * h);
  for (let y = 0; y < h; y++) rowMeans(src, y * w, w, r, tmp, y * w);
  const acc = new Float64Array(w);
  for (let y = 0; y < Math.min(r, h - 1) + 1; y++) for (let x = 0; x < w; x++) acc[x] += tmp[y * w + x];
  for (let y = 0; y < h; y++) {
    const lo = Math.max(0, y - r);
    const hi = Math.min(h - 1, y + r);
    const inv = 1 / (hi - lo + 1);
    const row = y * w;
    const adds = y + r + 1 < h;
    const subs = y - r >= 0;
    const add = (y + r + 1) * w;
    const sub = (y - r) * w;
    if (adds && subs) {
      // One sweep where a row enters and one leaves, in the same order as the two steps below.
      for (let x = 0; x < w; x++) {
        out[row + x] = acc[x] * inv;
        acc[x] = acc[x] + tmp[add + x] - tmp[sub + x];
      }
      continue;
    }
    for (let x = 0; x < w; x++) out[row + x] = acc[x] * inv;
    if (adds) for (let x = 0; x < w; x++) acc[x] += tmp[add + x];
    if (subs) for (let x = 0; x < w; x++) acc[x] -= tmp[sub + x];
  }
  return out;
}

// van Herk / Gil–Werman running extremum. The line is cut into blocks of k = 2r+1 from its start;
// g holds the extremum from each block's start up to every index, hb from every index to its
// block's end. A whole window [x − r, x + r] spans the end of one block and the start of the
// next (or is one block exactly), so it is extreme(hb[x − r], g[x + r]). A window clipped by the
// line's start begins a block (g alone); one clipped by its end finishes the last block (hb alone,
// or with the last block's g when it starts in the block before). Every value is one of the
// inputs, so the result does not depend on how the comparisons are grouped.
function lineBlocks(
  src: Float32Array,
  from: number,
  n: number,
  k: number,
  g: Float32Array,
  hb: Float32Array,
  isMin: boolean,
) {
  for (let b = 0; b < n; b += k) {
    const e = b + k < n ? b + k : n;
    let m = src[from + b] as number;
    g[b] = m;
    if (isMin)
      for (let i = b + 1; i < e; i++) {
        const v = src[from + i] as number;
        if (v < m) m = v;
        g[i] = m;
      }
    else
      for (let i = b + 1; i < e; i++) {
        const v = src[from + i] as number;
        if (v > m) m = v;
        g[i] = m;
      }
    m = src[from + e - 1] as number;
    hb[e - 1] = m;
    if (isMin)
      for (let i = e - 2; i >= b; i--) {
        const v = src[from + i] as number;
        if (v < m) m = v;
        hb[i] = m;
      }
    else
      for (let i = e - 2; i >= b; i--) {
        const v = src[from + i] as number;
        if (v > m) m = v;
        hb[i] = m;
      }
  }
}

function rowsExtremum(src: Float32Array, dst: Float32Array, w: number, h: number, r: number, isMin: boolean) {
  const k = 2 * r + 1;
  const g = new Float32Array(w);
  const hb = new Float32Array(w);
  // Outputs [0, left) are clipped by the start, [right, w) by the end (the two may overlap on a
  // short line: clipped by the start is tested first).
  const left = Math.min(r, w);
  const right = Math.max(left, w - r);
  const lastBlock = Math.floor((w - 1) / k) * k;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    lineBlocks(src, row, w, k, g, hb, isMin);
    for (let x = 0; x < left; x++) dst[row + x] = g[Math.min(w - 1, x + r)] as number;
    if (isMin)
      for (let x = left; x < right; x++) {
        const a = hb[x - r] as number;
        const b = g[x + r] as number;
        dst[row + x] = a < b ? a : b;
      }
    else
      for (let x = left; x < right; x++) {
        const a = hb[x - r] as number;
        const b = g[x + r] as number;
        dst[row + x] = a > b ? a : b;
      }
    const tail = g[w - 1] as number;
    for (let x = right; x < w; x++) {
      const a = hb[x - r] as number;
      dst[row + x] = x - r >= lastBlock ? a : isMin ? (a < tail ? a : tail) : a > tail ? a : tail;
    }
  }
}

function columnsExtremum(
  src: Float32Array,
  dst: Float32Array,
  w: number,
  h: number,
  r: number,
  isMin: boolean,
) {
  // The same along columns, whole rows at a time so that memory is read in order; g is built in
  // dst itself (each output row reads only g rows at or below it, which are still to be written).
  const k = 2 * r + 1;
  const g = dst;
  const hb = new Float32Array(w * h);
  for (let b = 0; b < h; b += k) {
    const e = Math.min(h, b + k);
    g.set(src.subarray(b * w, (b + 1) * w), b * w);
    for (let i = b + 1; i < e; i++) {
      const o = i * w;
      if (isMin)
        for (let x = o; x < o + w; x++) {
          const v = src[x] as number;
          const m = g[x - w] as number;
          g[x] = m < v ? m : v;
        }
      else
        for (let x = o; x < o + w; x++) {
          const v = src[x] as number;
          const m = g[x - w] as number;
          g[x] = m > v ? m : v;
        }
    }
    hb.set(src.subarray((e - 1) * w, e * w), (e - 1) * w);
    for (let i = e - 2; i >= b; i--) {
      const o = i * w;
      if (isMin)
        for (let x = o; x < o + w; x++) {
          const v = src[x] as number;
          const m = hb[x + w] as number;
          hb[x] = m < v ? m : v;
        }
      else
        for (let x = o; x < o + w; x++) {
          const v = src[x] as number;
          const m = hb[x + w] as number;
          hb[x] = m > v ? m : v;
        }
    }
  }
  const top = Math.min(r, h);
  const bottom = Math.max(top, h - r);
  const lastBlock = Math.floor((h - 1) / k) * k;
  for (let y = 0; y < top; y++) {
    const from = Math.min(h - 1, y + r) * w;
    if (from !== y * w) dst.copyWithin(y * w, from, from + w);
  }
  for (let y = top; y < bottom; y++) {
    const o = y * w;
    const lo = (y - r) * w;
    const hi = (y + r) * w;
    if (isMin)
      for (let x = 0; x < w; x++) {
        const a = hb[lo + x] as number;
        const b = g[hi + x] as number;
        dst[o + x] = a < b ? a : b;
      }
    else
      for (let x = 0; x < w; x++) {
        const a = hb[lo + x] as number;
        const b = g[hi + x] as number;
        dst[o + x] = a > b ? a : b;
      }
  }
  // Rows clipped by the end read the last row of g, which only the last of them writes over.
  const tail = g.subarray((h - 1) * w, h * w);
  for (let y = bottom; y < h; y++) {
    const o = y * w;
    const lo = (y - r) * w;
    if (y - r >= lastBlock) {
      dst.set(hb.subarray(lo, lo + w), o);
      continue;
    }
    for (let x = 0; x < w; x++) {
      const a = hb[lo + x] as number;
      const b = tail[x] as number;
      dst[o + x] = isMin ? (a < b ? a : b) : a > b ? a : b;
    }
  }
}

function extremum(src: Float32Array, w: number, h: number, rx: number, ry: number, isMin: boolean) {
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  if (rx > 0) rowsExtremum(src, tmp, w, h, rx, isMin);
  else tmp.set(src);
  if (ry > 0) columnsExtremum(tmp, out, w, h, ry, isMin);
  else out.set(tmp);
  return out;
}

/** Grey erosion with a (2rx+1) × (2ry+1) rectangle. */
export const minFilter = (src: Float32Array, w: number, h: number, rx: number, ry = rx) =>
  extremum(src, w, h, rx, ry, true);
/** Grey dilation with a (2rx+1) × (2ry+1) rectangle. */
export const maxFilter = (src: Float32Array, w: number, h: number, rx: number, ry = rx) =>
  extremum(src, w, h, rx, ry, false);

export function gaussianKernel(sigma: number, radius = Math.max(1, Math.ceil(3 * sigma))): Float32Array {
  const k = new Float32Array(2 * radius + 1);
  let s = 0;
  for (let i = -radius; i <= radius; i++) s += k[i + radius] = Math.exp(-(i * i) / (2 * sigma * sigma));
  for (let i = 0; i < k.length; i++) k[i] /= s;
  return k;
}

const mirror = (i: number, n: number) => {
  if (n === 1) return 0;
  while (i < 0 || i >= n) i = i < 0 ? -i - 1 : 2 * n - i - 1;
  return i;
};

/** Separable convolution with a symmetric 1-D kernel in both directions, mirrored borders. */
export function separable(src: Float32Array, w: number, h: number, k: Float32Array): Float32Array {
  const r = (k.length - 1) >> 1;
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  const line = new Float32Array(Math.max(w, h) + 2 * r);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let i = -r; i < w + r; i++) line[i + r] = src[row + mirror(i, w)];
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let j = 0; j < k.length; j++) s += k[j] * line[x + j];
      tmp[row + x] = s;
    }
  }
  for (let x = 0; x < w; x++) {
    for (let i = -r; i < h + r; i++) line[i + r] = tmp[mirror(i, h) * w + x];
    for (let y = 0; y < h; y++) {
      let s = 0;
      for (let j = 0; j < k.length; j++) s += k[j] * line[y + j];
      out[y * w + x] = s;
    }
  }
  return out;
}

export const gaussianBlur = (src: Float32Array, w: number, h: number, sigma: number) =>
  sigma <= 0 ? new Float32Array(src) : separable(src, w, h, gaussianKernel(sigma));

/** Full 2-D convolution with a square (2r+1)² kernel, mirrored borders. */
export function convolve(src: Float32Array, w: number, h: number, kernel: Float32Array): Float32Array {
  const size = Math.round(Math.sqrt(kernel.length));
  const r = (size - 1) >> 1;
  const pw = w + 2 * r;
  const ph = h + 2 * r;
  const pad = new Float32Array(pw * ph);
  for (let y = 0; y < ph; y++) {
    const sy = mirror(y - r, h) * w;
    for (let x = 0; x < pw; x++) pad[y * pw + x] = src[sy + mirror(x - r, w)];
  }
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      let ki = 0;
      for (let dy = 0; dy < size; dy++) {
        const base = (y + dy) * pw + x;
        for (let dx = 0; dx < size; dx++) s += kernel[ki++] * pad[base + dx];
      }
      out[y * w + x] = s;
    }
  }
  return out;
}
