// Finding the damage of an old print — scratches, creases, dust and small tears — on luminance.
// Morphological top-hats pick out light and dark structures narrower than a structuring element;
// a threshold that rises with the local busyness of that response keeps texture (grass, hair,
// foliage) out; then each connected piece must look like damage: a long thin line or a small,
// compact, high-contrast spot. Anything else is left alone.
import { luminance } from '../image';
import type { RgbImage } from '../types';
import { boxMean, maxFilter, minFilter } from './planes';

export interface DamageOptions {
  /** Multiplies the detection thresholds; above 1 finds less, below 1 more. */
  sensitivity?: number;
}

/** Half-sizes of the structuring elements: scratches up to about twice the first wide, dust up to the second. */
export function damageRadii(w: number, h: number): { line: number; spot: number } {
  const side = Math.min(w, h);
  return {
    line: Math.max(2, Math.min(6, Math.round(side / 300))),
    spot: Math.max(2, Math.min(10, Math.round(side / 110))),
  };
}

export function labelComponents(on: Uint8Array, w: number, h: number): { labels: Int32Array; count: number } {
  const labels = new Int32Array(w * h).fill(-1);
  const stack = new Int32Array(w * h);
  let count = 0;
  for (let start = 0; start < on.length; start++) {
    if (!on[start] || labels[start] >= 0) continue;
    let top = 0;
    stack[top++] = start;
    labels[start] = count;
    while (top > 0) {
      const i = stack[--top];
      const x = i % w;
      const y = (i - x) / w;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= w) continue;
          const j = yy * w + xx;
          if (on[j] && labels[j] < 0) {
            labels[j] = count;
            stack[top++] = j;
          }
        }
      }
    }
    count++;
  }
  return { labels, count };
}

/** Weakest response that can be damage at all, and how far above the local busyness it must be. */
const FLOOR = 0.12;
const BUSY = 4;
/** Least mean contrast of a scratch and of a dust spot. */
const LINE_C = 0.15;
const SPOT_C = 0.2;

interface Shape {
  /** Structuring-element half-size of this pass. */
  r: number;
  sens: number;
  /** Shortest scratch, in pixels; 0 when this pass looks for spots only. */
  minLine: number;
  /** Largest dust spot, in pixels; 0 when this pass looks for lines only. */
  maxSpot: number;
}

// Keeps the connected pieces of one polarity's response that look like damage.
function pieces(resp: Float32Array, w: number, h: number, shape: Shape, mask: Uint8Array) {
  const n = w * h;
  const { r, sens } = shape;
  // How busy the neighbourhood is: the mean response over a window much larger than the damage.
  const busy = boxMean(resp, w, h, 4 * r + 4);
  const high = new Uint8Array(n);
  const low = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const t = sens * Math.max(FLOOR, BUSY * busy[i]);
    if (resp[i] > t) high[i] = 1;
    if (resp[i] > t * 0.6) low[i] = 1;
  }
  // Hysteresis: weak pixels join when connected to strong ones (the soft ends of a scratch).
  const { labels, count } = labelComponents(low, w, h);
  // Pixels deep inside a piece (a whole (2k+1)² square of it around them): damage has almost none.
  const k = r;
  const lowF = new Float32Array(n);
  for (let i = 0; i < n; i++) lowF[i] = low[i];
  const core = minFilter(lowF, w, h, k);
  const hasStrong = new Uint8Array(count);
  for (let i = 0; i < n; i++) if (high[i]) hasStrong[labels[i]] = 1;
  const area = new Int32Array(count);
  const minX = new Int32Array(count).fill(w);
  const maxX = new Int32Array(count).fill(-1);
  const minY = new Int32Array(count).fill(h);
  const maxY = new Int32Array(count).fill(-1);
  const sumResp = new Float64Array(count);
  const deep = new Int32Array(count);
  for (let i = 0; i < n; i++) {
    const c = labels[i];
    if (c < 0 || !hasStrong[c]) continue;
    const x = i % w;
    const y = (i - x) / w;
    area[c]++;
    if (x < minX[c]) minX[c] = x;
    if (x > maxX[c]) maxX[c] = x;
    if (y < minY[c]) minY[c] = y;
    if (y > maxY[c]) maxY[c] = y;
    sumResp[c] += resp[i];
    if (core[i] > 0) deep[c]++;
  }
  const keep = new Uint8Array(count);
  for (let c = 0; c < count; c++) {
    if (!hasStrong[c] || area[c] === 0) continue;
    const bw = maxX[c] - minX[c] + 1;
    const bh = maxY[c] - minY[c] + 1;
    const contrast = sumResp[c] / area[c];
    const isLine =
      shape.minLine > 0 &&
      Math.max(bw, bh) >= shape.minLine &&
      deep[c] <= 0.05 * area[c] &&
      contrast > sens * LINE_C;
    // A spot must stand out from a calm surround: a ladybird's dots or a flower's pollen do not.
    const around = busy[Math.round((minY[c] + maxY[c]) / 2) * w + Math.round((minX[c] + maxX[c]) / 2)];
    const isSpot =
      area[c] <= shape.maxSpot &&
      area[c] >= 2 &&
      Math.max(bw, bh) <= 2 * r + 3 &&
      area[c] >= 0.35 * bw * bh &&
      contrast > sens * Math.max(SPOT_C, 8 * around);
    if (isLine || isSpot) keep[c] = 1;
  }
  for (let i = 0; i < n; i++) if (labels[i] >= 0 && keep[labels[i]]) mask[i] = 1;
}

/** A mask (1 = damaged) of what looks like damage, grown by a pixel to cover soft edges. */
export function detectDamage(image: RgbImage, opts: DamageOptions = {}): Uint8Array {
  const { width: w, height: h } = image;
  const n = w * h;
  const lum = luminance(image);
  const radii = damageRadii(w, h);
  const sens = opts.sensitivity ?? 1;
  const minLine = Math.max(8, Math.round(Math.min(w, h) / 25));
  const mask = new Uint8Array(n);
  const resp = new Float32Array(n);
  for (const [r, shape] of [
    [radii.line, { r: radii.line, sens, minLine, maxSpot: 0 }],
    [radii.spot, { r: radii.spot, sens, minLine: 0, maxSpot: Math.PI * (radii.spot + 1) ** 2 * 1.5 }],
  ] as const) {
    // Light and dark damage apart: next to a light scratch the closing sees a dark valley.
    // Where the line pass found a scratch, the spot pass looks no more: a dust spot on a scratch
    // would otherwise join it into one piece that is neither line nor spot.
    const seen = shape.maxSpot > 0 ? maxFilter(Float32Array.from(mask), w, h, 1) : undefined;
    const opened = maxFilter(minFilter(lum, w, h, r), w, h, r);
    for (let i = 0; i < n; i++) resp[i] = seen?.[i] ? 0 : lum[i] - opened[i];
    pieces(resp, w, h, shape, mask);
    const closed = minFilter(maxFilter(lum, w, h, r), w, h, r);
    for (let i = 0; i < n; i++) resp[i] = seen?.[i] ? 0 : closed[i] - lum[i];
    pieces(resp, w, h, shape, mask);
  }
  // Grow by one pixel: the anti-aliased rim of a scratch is damaged too.
  const grown = new Uint8Array(n);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (
        mask[i] ||
        (x > 0 && mask[i - 1]) ||
        (x < w - 1 && mask[i + 1]) ||
        (y > 0 && mask[i - w]) ||
        (y < h - 1 && mask[i + w])
      )
        grown[i] = 1;
    }
  }
  return grown;
}
