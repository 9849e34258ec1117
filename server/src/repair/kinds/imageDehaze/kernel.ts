// 照片去雾 — dehazing by the dark channel prior (He, Sun and Tang): in a haze-free photo most
// patches hold some pixel that is dark in one channel, so how bright the darkest channel is tells
// how much airlight veils each spot. The rough transmission map is refined with a guided filter
// that follows the photo's own edges, then the haze model I = J·t + A·(1 − t) is inverted.
import { createImage, luminance, shrink } from '../../image';
import { guidedFilter } from '../../ops/guided';
import { minFilter } from '../../ops/planes';
import type { KernelOptions, RgbImage } from '../../types';
import { guideRadius, patchRadius } from './descriptor';

/** Transmission is never taken below this: thin haze over a bright sky would otherwise blow out. */
const T_FLOOR = 0.2;
/** Where the photo is this close to the airlight colour (sky, white walls) the prior fails; ease off. */
const SKY_TOLERANCE = 0.08;

function darkChannel(image: RgbImage, r: number, air?: readonly number[]): Float32Array {
  const n = image.width * image.height;
  const d = image.data;
  const m = new Float32Array(n);
  const [ar, ag, ab] = air ?? [1, 1, 1];
  for (let i = 0, j = 0; i < n; i++, j += 3) m[i] = Math.min(d[j] / ar, d[j + 1] / ag, d[j + 2] / ab);
  return minFilter(m, image.width, image.height, r);
}

/**
 * The airlight: among the 0.1 % of pixels with the brightest dark channel (the most haze-opaque),
 * the mean colour of the brightest tenth by luminance — one hot pixel or a white object does not
 * decide it — clipped into a plausible range.
 */
export function estimateAirlight(image: RgbImage): [number, number, number] {
  const n = image.width * image.height;
  const dark = darkChannel(image, patchRadius(image.width, image.height));
  const bins = 1024;
  const hist = new Uint32Array(bins);
  for (let i = 0; i < n; i++) hist[Math.min(bins - 1, Math.floor(dark[i] * bins))]++;
  const want = Math.max(1, Math.round(n * 0.001));
  let cut = bins - 1;
  for (let seen = 0; cut > 0; cut--) {
    seen += hist[cut];
    if (seen >= want) break;
  }
  const lum = luminance(image);
  const candidates: number[] = [];
  for (let i = 0; i < n; i++) if (dark[i] * bins >= cut) candidates.push(i);
  candidates.sort((a, b) => lum[b] - lum[a]);
  const top = candidates.slice(0, Math.max(1, Math.ceil(candidates.length / 10)));
  const air: [number, number, number] = [0, 0, 0];
  for (const i of top) for (let c = 0; c < 3; c++) air[c] += image.data[i * 3 + c] / top.length;
  return air.map((v) => Math.min(1, Math.max(0.5, v))) as [number, number, number];
}

export function analyse(image: RgbImage): KernelOptions {
  // The airlight is a property of the whole scene; a quarter-megapixel preview finds it as well.
  const factor = Math.max(1, Math.floor(Math.sqrt((image.width * image.height) / 250_000)));
  const [airR, airG, airB] = estimateAirlight(shrink(image, factor));
  // Both radii follow the whole photo's size: a tile's own would give it another dark channel.
  return {
    airR,
    airG,
    airB,
    guideRadius: guideRadius(image.width, image.height),
    patchRadius: patchRadius(image.width, image.height),
  };
}

export function kernel(image: RgbImage, opts: KernelOptions): RgbImage {
  const { width: w, height: h, data } = image;
  const n = w * h;
  const omega = 0.95 * ((opts.strength as number | undefined) ?? 1);
  const air =
    typeof opts.airR === 'number'
      ? [opts.airR, opts.airG as number, opts.airB as number]
      : estimateAirlight(image);
  const patch = typeof opts.patchRadius === 'number' ? opts.patchRadius : patchRadius(w, h);
  const rough = darkChannel(image, patch, air);
  for (let i = 0; i < n; i++) rough[i] = 1 - omega * rough[i];
  const r = typeof opts.guideRadius === 'number' ? opts.guideRadius : guideRadius(w, h);
  const t = guidedFilter(luminance(image), rough, w, h, r, 1e-3);
  const out = createImage(w, h);
  const o = out.data;
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const dist = Math.max(
      Math.abs(data[j] - air[0]),
      Math.abs(data[j + 1] - air[1]),
      Math.abs(data[j + 2] - air[2]),
    );
    let ti = t[i];
    if (dist < SKY_TOLERANCE) ti = (ti * SKY_TOLERANCE) / Math.max(dist, 1e-3);
    ti = Math.min(1, Math.max(T_FLOOR, ti));
    for (let c = 0; c < 3; c++) {
      const v = (data[j + c] - air[c]) / ti + air[c];
      o[j + c] = v < 0 ? 0 : v > 1 ? 1 : v;
    }
  }
  return out;
}
