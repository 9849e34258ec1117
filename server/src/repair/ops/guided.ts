// He et al.'s guided filter, made a few rows at a time. Written as a chain of whole-plane box means
// it walked ten or more full-size planes per filtered plane through memory, and with the cores all
// busy on their own tiles those planes no longer stayed in cache: each tile took twice as long as
// it did alone. Here every box mean keeps only the rows its window still needs, so what a filter
// touches beside its input and output fits in a core's own cache. The arithmetic is boxMean's, sum
// for sum and in the same order, so each plane comes out exactly as the textbook chain of boxMean
// calls would make it.

import { rowMeans } from './planes';

/** What the guided filter takes from its guide alone: the box means of the guide and of its square. */
export interface GuideStats {
  mean: Float32Array;
  meanOfSquares: Float32Array;
}

/**
 * The vertical half of `channels` box means side by side, fed one row of horizontal means at a
 * time (row j of every channel into `slot(j)`) and answering each output row as soon as the rows
 * its window reaches are in. It holds 2r + 2 rows: a row enters the running sums r + 1 rows before
 * the first output that needs it and leaves right after the last.
 */
class ColumnSums {
  readonly ring: Float32Array;
  private readonly acc: Float64Array;
  private readonly rows: number;
  /** Rows fed so far, and output rows answered. */
  fed = 0;
  done = 0;

  constructor(
    private readonly w: number,
    private readonly h: number,
    private readonly r: number,
    private readonly channels: number,
  ) {
    this.rows = Math.min(h, 2 * r + 2);
    this.ring = new Float32Array(channels * this.rows * w);
    this.acc = new Float64Array(channels * w);
  }

  /** Where channel c of row j goes. */
  slot(j: number, c: number): number {
    return (c * this.rows + (j % this.rows)) * this.w;
  }

  /** Row `fed` is in; the rows that start the sums are added as they come. */
  push(): void {
    const j = this.fed++;
    if (j > Math.min(this.r, this.h - 1)) return;
    const { w, ring } = this;
    const acc = this.acc;
    for (let c = 0; c < this.channels; c++) {
      const a = c * w;
      const s = this.slot(j, c);
      for (let x = 0; x < w; x++) acc[a + x] = (acc[a + x] as number) + (ring[s + x] as number);
    }
  }

  /** Whether output row `done` can be answered. */
  ready(): boolean {
    // The window of `done` reaches row done + r; moving on adds row done + r + 1.
    return this.done < this.h && this.fed >= Math.min(this.h, this.done + this.r + 2);
  }

  /**
   * Writes output row `done` of every channel into `out` (channel c at c × w) and moves the
   * sums on to the next row: the row below the window enters, then the one above leaves.
   */
  next(out: Float32Array): void {
    const { w, h, r, ring } = this;
    const acc = this.acc;
    const y = this.done++;
    const lo = Math.max(0, y - r);
    const hi = Math.min(h - 1, y + r);
    const inv = 1 / (hi - lo + 1);
    const adds = y + r + 1 < h;
    const subs = y - r >= 0;
    for (let c = 0; c < this.channels; c++) {
      const a = c * w;
      const add = adds ? this.slot(y + r + 1, c) : 0;
      const sub = subs ? this.slot(y - r, c) : 0;
      // One sweep answers the row and moves the sums on, in the order of the steps apart.
      if (adds && subs)
        for (let x = 0; x < w; x++) {
          const v = acc[a + x] as number;
          out[a + x] = v * inv;
          acc[a + x] = v + (ring[add + x] as number) - (ring[sub + x] as number);
        }
      else if (adds)
        for (let x = 0; x < w; x++) {
          const v = acc[a + x] as number;
          out[a + x] = v * inv;
          acc[a + x] = v + (ring[add + x] as number);
        }
      else if (subs)
        for (let x = 0; x < w; x++) {
          const v = acc[a + x] as number;
          out[a + x] = v * inv;
          acc[a + x] = v - (ring[sub + x] as number);
        }
      else for (let x = 0; x < w; x++) out[a + x] = (acc[a + x] as number) * inv;
    }
  }
}

/**
 * The guide's own means for a guided filter of radius r, written into `into` when given (shared
 * memory, say). They do not depend on the planes filtered, so they can be taken before those are
 * known; handed to guidedFilterPlanes they give exactly what it would take itself (they are
 * boxMean's of the guide and of its square, made by rows as the filter makes them).
 */
export function guideStats(
  guide: Float32Array,
  w: number,
  h: number,
  r: number,
  into?: GuideStats,
): GuideStats {
  const mean = into?.mean ?? new Float32Array(w * h);
  const meanOfSquares = into?.meanOfSquares ?? new Float32Array(w * h);
  const sums = new ColumnSums(w, h, r, 2);
  const squares = new Float32Array(w);
  const row = new Float32Array(2 * w);
  const answer = () => {
    while (sums.ready()) {
      const y = sums.done;
      sums.next(row);
      mean.set(row.subarray(0, w), y * w);
      meanOfSquares.set(row.subarray(w), y * w);
    }
  };
  for (let y = 0; y < h; y++) {
    const j = sums.fed;
    rowMeans(guide, y * w, w, r, sums.ring, sums.slot(j, 0));
    for (let x = 0; x < w; x++) squares[x] = (guide[y * w + x] as number) * (guide[y * w + x] as number);
    rowMeans(squares, 0, w, r, sums.ring, sums.slot(j, 1));
    sums.push();
    answer();
  }
  answer();
  return { mean, meanOfSquares };
}

/** He et al.'s guided filter: edge-preserving smoothing of p following the edges of guide I. */
export function guidedFilter(
  guide: Float32Array,
  p: Float32Array,
  w: number,
  h: number,
  r: number,
  eps: number,
): Float32Array {
  return guidedFilterPlanes(guide, [p], w, h, r, eps)[0] as Float32Array;
}

/** Row `y` of each plane's output from the second means: a's mean times the guide, plus b's. */
function outputRow(guide: Float32Array, finals: Float32Array, outs: Float32Array[], y: number, w: number) {
  const row = y * w;
  for (let p = 0; p < outs.length; p++) {
    const out = outs[p] as Float32Array;
    const mA = 2 * p * w;
    const mB = mA + w;
    for (let x = 0; x < w; x++)
      out[row + x] = (finals[mA + x] as number) * (guide[row + x] as number) + (finals[mB + x] as number);
  }
}

/**
 * One row of each plane's a and b from the first means (a and b as whole planes would hold them,
 * in float32), their row means written into `second`'s next rows.
 */
function coefficientRow(
  mIs: Float32Array,
  mIIs: Float32Array,
  means: Float32Array,
  own: number,
  planes: number,
  w: number,
  r: number,
  eps: number,
  a: Float32Array,
  b: Float32Array,
  second: ColumnSums,
) {
  const j = second.fed;
  for (let p = 0; p < planes; p++) {
    const mP = (own + 2 * p) * w;
    const mIP = mP + w;
    for (let x = 0; x < w; x++) {
      const mI = mIs[x] as number;
      const m = means[mP + x] as number;
      const cov = (means[mIP + x] as number) - mI * m;
      const v = (mIIs[x] as number) - mI * mI;
      a[x] = cov / (v + eps);
      b[x] = m - (a[x] as number) * mI;
    }
    rowMeans(a, 0, w, r, second.ring, second.slot(j, 2 * p));
    rowMeans(b, 0, w, r, second.ring, second.slot(j, 2 * p + 1));
  }
  second.push();
}

/** Row `y` of the plain means of a plane and of its product with the guide, into `first`. */
function firstRow(
  guide: Float32Array,
  plane: Float32Array,
  y: number,
  w: number,
  r: number,
  products: Float32Array,
  first: ColumnSums,
  c: number,
) {
  const row = y * w;
  const j = first.fed;
  rowMeans(plane, row, w, r, first.ring, first.slot(j, c));
  for (let x = 0; x < w; x++) products[x] = (guide[row + x] as number) * (plane[row + x] as number);
  rowMeans(products, 0, w, r, first.ring, first.slot(j, c + 1));
}

/**
 * The guided filter of several planes under one guide: the guide's own means are taken once, and
 * each plane comes out exactly as guidedFilter would make it alone. `stats`, when given, are the
 * guide's from guideStats with the same radius; `into`, where each plane's result is written (shared
 * memory, say), new planes when absent.
 */
export function guidedFilterPlanes(
  guide: Float32Array,
  planes: readonly Float32Array[],
  w: number,
  h: number,
  r: number,
  eps: number,
  stats?: GuideStats,
  into?: readonly Float32Array[],
): Float32Array[] {
  const k = planes.length;
  const outs = planes.map((_, p) => into?.[p] ?? new Float32Array(w * h));
  if (k === 0) return outs;
  // First means, per row: the guide's and its square's (unless given), then each plane's and its
  // product with the guide. Second means: each plane's a and b. Every step is a function of one
  // row, so that a worker compiles each early in its first photo.
  const own = stats ? 0 : 2;
  const first = new ColumnSums(w, h, r, own + 2 * k);
  const second = new ColumnSums(w, h, r, 2 * k);
  const products = new Float32Array(w);
  const rowB = new Float32Array(w);
  const means = new Float32Array((own + 2 * k) * w);
  const finals = new Float32Array(2 * k * w);
  const drain = () => {
    while (first.ready()) {
      const y = first.done;
      first.next(means);
      const row = y * w;
      const mIs = stats ? stats.mean.subarray(row, row + w) : means.subarray(0, w);
      const mIIs = stats ? stats.meanOfSquares.subarray(row, row + w) : means.subarray(w, 2 * w);
      coefficientRow(mIs, mIIs, means, own, k, w, r, eps, products, rowB, second);
      while (second.ready()) {
        const z = second.done;
        second.next(finals);
        outputRow(guide, finals, outs, z, w);
      }
    }
  };
  for (let y = 0; y < h; y++) {
    if (!stats) firstRow(guide, guide, y, w, r, products, first, 0);
    for (let p = 0; p < k; p++)
      firstRow(guide, planes[p] as Float32Array, y, w, r, products, first, own + 2 * p);
    first.push();
    drain();
  }
  drain();
  return outs;
}
