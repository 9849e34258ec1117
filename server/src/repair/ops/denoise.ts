// Noise estimation and edge-preserving denoising.
import { createImage, luminance } from '../image';
import type { RgbImage } from '../types';

/**
 * Standard deviation of white noise in the photo (Immerkær's Laplacian-difference mask, with the
 * median in place of the mean so that texture and edges count less).
 */
export function estimateNoise(image: RgbImage): number {
  const { width: w, height: h } = image;
  if (w < 3 || h < 3) return 0;
  const y = luminance(image);
  const hist = new Uint32Array(4096);
  let count = 0;
  for (let r = 1; r < h - 1; r++) {
    for (let c = 1; c < w - 1; c++) {
      const i = r * w + c;
      const v =
        4 * y[i] -
        2 * (y[i - 1] + y[i + 1] + y[i - w] + y[i + w]) +
        (y[i - w - 1] + y[i - w + 1] + y[i + w - 1] + y[i + w + 1]);
      hist[Math.min(4095, Math.floor(Math.abs(v) * 2048))]++;
      count++;
    }
  }
  let seen = 0;
  let bin = 0;
  for (; bin < 4096; bin++) {
    seen += hist[bin];
    if (seen >= count / 2) break;
  }
  const median = (bin + 0.5) / 2048;
  // The mask's response to unit white noise has a standard deviation of 6; luma of independent
  // per-channel noise keeps 0.668 of it (√(0.299² + 0.587² + 0.114²)). The answer is per channel.
  return median / (0.6745 * 6 * 0.668);
}

/**
 * Bilateral filter on colour: each pixel becomes the average of its neighbours weighted by
 * distance and by colour likeness, so that flat areas are smoothed and edges kept. `sigmaRange`
 * is in the same units as the pixel values.
 */
export function bilateral(image: RgbImage, sigmaRange: number, sigmaSpace = 1.5): RgbImage {
  const { width: w, height: h, data: d } = image;
  const r = Math.max(1, Math.ceil(2 * sigmaSpace));
  const out = createImage(w, h);
  const o = out.data;
  const offsets: number[] = [];
  const spatial: number[] = [];
  for (let dy = -r; dy <= r; dy++) {
    for (let dx = -r; dx <= r; dx++) {
      if (dx * dx + dy * dy > r * r + r) continue;
      offsets.push(dx, dy);
      spatial.push(Math.exp(-(dx * dx + dy * dy) / (2 * sigmaSpace * sigmaSpace)));
    }
  }
  const taps = spatial.length;
  // Range weights by squared colour distance, looked up: exp is the slow part otherwise.
  const LUT = 1024;
  const maxD2 = 9 * sigmaRange * sigmaRange * 3;
  const scale = (LUT - 1) / maxD2;
  const lut = new Float32Array(LUT + 1);
  for (let i = 0; i <= LUT; i++) lut[i] = Math.exp(-(i / scale) / (2 * sigmaRange * sigmaRange * 3));
  lut[LUT] = 0;
  // Inside the photo a neighbour is a fixed step away in the data; only the border needs clamping.
  const step = new Int32Array(taps);
  const weight = Float64Array.from(spatial);
  for (let t = 0; t < taps; t++) step[t] = (offsets[2 * t + 1] * w + offsets[2 * t]) * 3;
  for (let y = 0; y < h; y++) {
    const inner = y >= r && y < h - r;
    for (let x = 0; x < w; x++) {
      const j = (y * w + x) * 3;
      const c0 = d[j];
      const c1 = d[j + 1];
      const c2 = d[j + 2];
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let ws = 0;
      if (inner && x >= r && x < w - r) {
        for (let t = 0; t < taps; t++) {
          const q = j + step[t];
          const v0 = d[q];
          const v1 = d[q + 1];
          const v2 = d[q + 2];
          const e0 = v0 - c0;
          const e1 = v1 - c1;
          const e2 = v2 - c2;
          const k = (e0 * e0 + e1 * e1 + e2 * e2) * scale;
          const wt = weight[t] * (k < LUT ? lut[k | 0] : 0);
          s0 += wt * v0;
          s1 += wt * v1;
          s2 += wt * v2;
          ws += wt;
        }
      } else {
        for (let t = 0; t < taps; t++) {
          let qx = x + offsets[2 * t];
          let qy = y + offsets[2 * t + 1];
          qx = qx < 0 ? 0 : qx >= w ? w - 1 : qx;
          qy = qy < 0 ? 0 : qy >= h ? h - 1 : qy;
          const q = (qy * w + qx) * 3;
          const e0 = d[q] - c0;
          const e1 = d[q + 1] - c1;
          const e2 = d[q + 2] - c2;
          const k = (e0 * e0 + e1 * e1 + e2 * e2) * scale;
          const wt = weight[t] * (k < LUT ? lut[k | 0] : 0);
          s0 += wt * d[q];
          s1 += wt * d[q + 1];
          s2 += wt * d[q + 2];
          ws += wt;
        }
      }
      o[j] = s0 / ws;
      o[j + 1] = s1 / ws;
      o[j + 2] = s2 / ws;
    }
  }
  return out;
}

/** Denoises by the estimated noise level (per channel, as estimateNoise gives it); a clean photo is returned as it is. */
export function denoise(image: RgbImage, sigma = estimateNoise(image), strength = 1): RgbImage {
  if (sigma < 0.004 || strength <= 0) return image;
  return bilateral(image, 1.5 * sigma * strength, sigma > 0.05 ? 2 : 1.5);
}
