// Where a black-and-white photo's sky is likely to be, from luminance alone: the open sky of an
// outdoor photo is bright, smooth and at the top, in one large area reaching the upper border.
// Matching against the library gets its hue wrong often enough (green, purple) that a plain prior
// of blue, paling towards the horizon, is the safer colour there.
import type { Features } from './library';

/** Sky chroma (Cb, Cr in [−½, ½]) at the top of the sky and at its lower edge. */
const ZENITH: readonly [number, number] = [0.085, -0.05];
const HORIZON: readonly [number, number] = [0.03, -0.012];
/** Smallest share of the picture a sky must cover to count as one. */
const MIN_AREA = 0.04;

const ramp = (v: number, from: number, to: number) => Math.min(1, Math.max(0, (v - from) / (to - from)));

/** Per-pixel likelihood (0–1) of being sky in a working copy of width `w`. */
export function skyMask(f: Features, w: number, h: number): Float32Array {
  const n = w * h;
  const soft = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const bright = ramp(f.y[i] as number, 0.22, 0.38);
    const smooth = 1 - ramp(f.contrast[i] as number, 0.012, 0.045);
    const high = 1 - ramp(f.row[i] as number, 0.35, 0.7);
    soft[i] = bright * smooth * high;
  }
  // Keep only what joins the upper border through likely sky.
  const keep = new Uint8Array(n);
  const stack: number[] = [];
  for (let x = 0; x < w; x++)
    if ((soft[x] as number) > 0.35) {
      keep[x] = 1;
      stack.push(x);
    }
  while (stack.length) {
    const i = stack.pop() as number;
    const x = i % w;
    for (const j of [i - w, i + w, x > 0 ? i - 1 : -1, x < w - 1 ? i + 1 : -1])
      if (j >= 0 && j < n && !keep[j] && (soft[j] as number) > 0.35) {
        keep[j] = 1;
        stack.push(j);
      }
  }
  let area = 0;
  for (let i = 0; i < n; i++) area += keep[i] as number;
  // Below a real sky lies land or water with texture; a close-up's blurred background is smooth
  // all the way down, and its upper part is no sky.
  let flat = 0;
  let below = 0;
  for (let i = Math.floor(h * 0.6) * w; i < n; i++, below++)
    if ((f.contrast[i] as number) < 0.025 && (f.y[i] as number) > 0.22) flat++;
  const trust = 1 - ramp(flat / Math.max(1, below), 0.3, 0.55);
  const out = new Float32Array(n);
  if (area < MIN_AREA * n || trust <= 0) return out;
  for (let i = 0; i < n; i++) out[i] = keep[i] ? (soft[i] as number) * trust : 0;
  return out;
}

/** Pulls the chroma of likely sky towards blue, paler where the sky meets the land. */
export function paintSky(f: Features, w: number, h: number, cb: Float32Array, cr: Float32Array): void {
  const mask = skyMask(f, w, h);
  // Height within the sky: its lowest likely row is taken as the horizon.
  let lowest = 0;
  for (let i = 0; i < mask.length; i++)
    if ((mask[i] as number) > 0.5) lowest = Math.max(lowest, Math.floor(i / w));
  const span = Math.max(1, lowest);
  for (let i = 0; i < mask.length; i++) {
    const s = mask[i] as number;
    if (s <= 0) continue;
    const t = Math.min(1, Math.floor(i / w) / span);
    const skyCb = ZENITH[0] + (HORIZON[0] - ZENITH[0]) * t;
    const skyCr = ZENITH[1] + (HORIZON[1] - ZENITH[1]) * t;
    // Clouds and haze, the brightest parts of a sky, are close to white.
    const blue = 1 - 0.8 * ramp(f.y[i] as number, 0.68, 0.9);
    cb[i] = (1 - s) * (cb[i] as number) + s * skyCb * blue;
    cr[i] = (1 - s) * (cr[i] as number) + s * skyCr * blue;
  }
}
