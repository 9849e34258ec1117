// The colour library: small luma/chroma thumbnails of real colour photos (built by ./build_library),
// and the features by which a black-and-white photo is matched against them.
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { boxMean } from '../../ops/planes';

/** Width of the library's thumbnails and of the working copy a photo is matched at. */
export const LIBRARY_WIDTH = 96;

/** A luminance plane with per-pixel chroma (Cb, Cr in [−½, ½]) where known. */
export interface Planes {
  width: number;
  height: number;
  y: Float32Array;
  cb: Float32Array;
  cr: Float32Array;
}

let cached: Planes[] | undefined;

export function loadLibrary(): Planes[] {
  if (cached) return cached;
  const raw = gunzipSync(readFileSync(new URL('./library.bin.gz', import.meta.url)));
  const count = raw.readUInt32LE(0);
  const out: Planes[] = [];
  let at = 4;
  for (let k = 0; k < count; k++) {
    const width = raw.readUInt16LE(at);
    const height = raw.readUInt16LE(at + 2);
    at += 4;
    const n = width * height;
    const y = new Float32Array(n);
    const cb = new Float32Array(n);
    const cr = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      y[i] = (raw[at + i] as number) / 255;
      cb[i] = ((raw[at + n + i] as number) - 128) / 255;
      cr[i] = ((raw[at + 2 * n + i] as number) - 128) / 255;
    }
    at += 3 * n;
    out.push({ width, height, y, cb, cr });
  }
  cached = out;
  return out;
}

/** Per-pixel features: luminance, local contrast, surrounding luminance, height in the picture, wider surroundings. */
export interface Features {
  y: Float32Array;
  contrast: Float32Array;
  context: Float32Array;
  row: Float32Array;
  /** Luminance of the wider surroundings. */
  wide: Float32Array;
}

export function features(p: { width: number; height: number; y: Float32Array }): Features {
  const { width: w, height: h, y } = p;
  const mean = boxMean(y, w, h, 2);
  const sq = new Float32Array(y.length);
  for (let i = 0; i < y.length; i++) sq[i] = (y[i] as number) * (y[i] as number);
  const meanSq = boxMean(sq, w, h, 2);
  const contrast = new Float32Array(y.length);
  for (let i = 0; i < y.length; i++)
    contrast[i] = Math.sqrt(Math.max(0, (meanSq[i] as number) - (mean[i] as number) ** 2));
  const context = boxMean(y, w, h, 6);
  const row = new Float32Array(y.length);
  for (let i = 0; i < y.length; i++) row[i] = Math.floor(i / w) / Math.max(1, h - 1);
  const wide = boxMean(y, w, h, 14);
  return { y, contrast, context, row, wide };
}
