// 黑白照上色: colours a black-and-white photo by example. Each pixel of a small working copy takes
// the chroma of the colour library's pixels that match it best in luminance, local contrast, near
// and wider surroundings and height in the picture. That chroma is smoothed and brought to full size
// by a guided filter steered by the photo's own luminance, so colours stop at its edges. A likely
// open sky (bright, smooth, large, at the top) is coloured blue instead, since the matching gets its
// hue wrong most often there. Luminance is kept exactly; only chroma is added. A photo that already
// has colour is returned as it is.
import { LUMA_B as KB, LUMA_G as KG, LUMA_R as KR, luminance } from '../../image';
import { guidedFilter } from '../../ops/planes';
import { type Raster, resizeRaster } from '../../ops/resample';
import type { Kernel, RgbImage } from '../../types';
import { type Features, features, LIBRARY_WIDTH, loadLibrary, type Planes } from './library';
import { paintSky } from './sky';

/** Library pixels sampled from each library photo. All of them lend colour, equally: picking the
 * few whose overall layout looked closest let one photo's odd hue (a purple flower, a green lake)
 * take over whole regions, and matched the true colours worse on photos outside the library. */
const SAMPLES = 250;
/** Nearest samples averaged per pixel. */
const NEIGHBOURS = 32;
/** Weights of the features in the match: luminance, contrast, near surroundings, height, wider
 * surroundings. */
const WEIGHTS = [1, 1, 0.3, 3, 2];
const DIM = 5;
/** Colourfulness (0–255 scale) above which a photo counts as colour already. */
const ALREADY_COLOUR = 12;
/** kNN averaging desaturates; give some of it back. */
const CHROMA_GAIN = 1.65;

/** Spread of the red–green and yellow–blue opponents (Hasler and Süsstrunk), 0–255 scale. */
function colourfulness(img: RgbImage): number {
  const n = img.width * img.height;
  const d = img.data;
  let mrg = 0;
  let myb = 0;
  let srg = 0;
  let syb = 0;
  for (let j = 0; j < n * 3; j += 3) {
    const rg = ((d[j] as number) - (d[j + 1] as number)) * 255;
    const yb = (0.5 * ((d[j] as number) + (d[j + 1] as number)) - (d[j + 2] as number)) * 255;
    mrg += rg;
    myb += yb;
    srg += rg * rg;
    syb += yb * yb;
  }
  mrg /= n;
  myb /= n;
  return Math.hypot(Math.sqrt(Math.max(0, srg / n - mrg * mrg)), Math.sqrt(Math.max(0, syb / n - myb * myb)));
}

function meanSd(a: Float32Array): [number, number] {
  let m = 0;
  for (let i = 0; i < a.length; i++) m += a[i] as number;
  m /= a.length;
  let v = 0;
  for (let i = 0; i < a.length; i++) v += ((a[i] as number) - m) ** 2;
  return [m, Math.sqrt(v / a.length) + 1e-4];
}

/** Small deterministic generator, so the same photo always gets the same colours. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

interface Sample {
  f: Float32Array;
  cb: Float32Array;
  cr: Float32Array;
  count: number;
}

/** Library pixels with features expressed in the target's luminance range. */
function sampleExemplars(target: Features, library: { planes: Planes; f: Features }[]): Sample {
  const count = library.length * SAMPLES;
  const f = new Float32Array(count * DIM);
  const cb = new Float32Array(count);
  const cr = new Float32Array(count);
  const [tm, ts] = meanSd(target.y);
  const rand = random(0x9e3779b9);
  let k = 0;
  for (const { planes, f: ef } of library) {
    const [em, es] = meanSd(ef.y);
    const scale = ts / es;
    for (let s = 0; s < SAMPLES; s++, k++) {
      const i = Math.floor(rand() * planes.y.length);
      const o = k * DIM;
      f[o] = ((ef.y[i] as number) - em) * scale + tm;
      f[o + 1] = (ef.contrast[i] as number) * scale;
      f[o + 2] = ((ef.context[i] as number) - em) * scale + tm;
      f[o + 3] = ef.row[i] as number;
      f[o + 4] = ((ef.wide[i] as number) - em) * scale + tm;
      cb[k] = planes.cb[i] as number;
      cr[k] = planes.cr[i] as number;
    }
  }
  return { f, cb, cr, count };
}

/** Chroma for each pixel of the working copy: weighted mean over its nearest library samples. */
function transfer(target: Features, samples: Sample): { cb: Float32Array; cr: Float32Array } {
  const n = target.y.length;
  const cb = new Float32Array(n);
  const cr = new Float32Array(n);
  const bestD = new Float64Array(NEIGHBOURS);
  const bestI = new Int32Array(NEIGHBOURS);
  const [w0, w1, w2, w3, w4] = WEIGHTS as [number, number, number, number, number];
  for (let i = 0; i < n; i++) {
    const a = target.y[i] as number;
    const b = target.contrast[i] as number;
    const c = target.context[i] as number;
    const d = target.row[i] as number;
    const e = target.wide[i] as number;
    bestD.fill(Number.POSITIVE_INFINITY);
    let worst = 0;
    for (let k = 0; k < samples.count; k++) {
      const o = k * DIM;
      const da = a - (samples.f[o] as number);
      const db = b - (samples.f[o + 1] as number);
      const dc = c - (samples.f[o + 2] as number);
      const dd = d - (samples.f[o + 3] as number);
      const de = e - (samples.f[o + 4] as number);
      const dist = w0 * da * da + w1 * db * db + w2 * dc * dc + w3 * dd * dd + w4 * de * de;
      if (dist < (bestD[worst] as number)) {
        bestD[worst] = dist;
        bestI[worst] = k;
        for (let j = 0; j < NEIGHBOURS; j++) if ((bestD[j] as number) > (bestD[worst] as number)) worst = j;
      }
    }
    let sw = 0;
    let sb = 0;
    let sr = 0;
    for (let j = 0; j < NEIGHBOURS; j++) {
      const wt = 1 / (Math.sqrt(bestD[j] as number) + 0.01);
      sw += wt;
      sb += wt * (samples.cb[bestI[j] as number] as number);
      sr += wt * (samples.cr[bestI[j] as number] as number);
    }
    cb[i] = sb / sw;
    cr[i] = sr / sw;
  }
  return { cb, cr };
}

let described: { planes: Planes; f: Features }[] | undefined;

function describedLibrary() {
  described ??= loadLibrary().map((planes) => ({ planes, f: features(planes) }));
  return described;
}

const plane = (width: number, height: number, data: Float32Array): Raster => ({
  width,
  height,
  channels: 1,
  data,
});

export const kernel: Kernel = (image, opts) => {
  const colourfulnessGain = (opts?.colourfulness as number | undefined) ?? 1;
  if (colourfulness(image) > ALREADY_COLOUR) return image;
  const { width: W, height: H } = image;
  const y = luminance(image);

  // The working copy, at the library's scale.
  const ww = Math.max(8, Math.min(W, LIBRARY_WIDTH));
  const wh = Math.max(8, Math.round((H * ww) / W));
  const small = resizeRaster(plane(W, H, y), ww, wh, 'linear').data;
  const target = features({ width: ww, height: wh, y: small });

  const { cb, cr } = transfer(target, sampleExemplars(target, describedLibrary()));
  paintSky(target, ww, wh, cb, cr);

  // Smooth at working size along the photo's edges, enlarge, and snap to its full-size edges.
  const r0 = 4;
  const cbS = guidedFilter(small, cb, ww, wh, r0, 3e-3);
  const crS = guidedFilter(small, cr, ww, wh, r0, 3e-3);
  const rFull = Math.max(2, Math.round(W / ww));
  const cbF = guidedFilter(y, resizeRaster(plane(ww, wh, cbS), W, H, 'linear').data, W, H, rFull, 1e-4);
  const crF = guidedFilter(y, resizeRaster(plane(ww, wh, crS), W, H, 'linear').data, W, H, rFull, 1e-4);

  const out = new Float32Array(W * H * 3);
  for (let i = 0; i < W * H; i++) {
    const Y = y[i] as number;
    // Highlights (snow, cloud, glare) and deep shadows carry little colour in real photos.
    const gain = CHROMA_GAIN * colourfulnessGain * Math.min(1, (1 - Y) / 0.25, Y / 0.08);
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
