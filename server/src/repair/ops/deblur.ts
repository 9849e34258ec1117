// Blur estimation from edge profiles and a regularised deconvolution that neither rings nor
// leaves halos.
import { createImage, luminance } from '../image';
import type { RgbImage } from '../types';
import { convolve, gaussianBlur, maxFilter, minFilter } from './planes';

const REBLUR = 1;

/**
 * Gaussian blur σ of the photo's edges, by re-blurring (Zhuo and Sim): at an edge blurred by σ,
 * re-blurring by σ0 lowers the gradient by R = √(σ² + σ0²) / σ, so σ = σ0 / √(R² − 1), read at
 * the strongest edge points.
 */
export function estimateBlur(image: RgbImage): number {
  const { width: w, height: h } = image;
  if (w < 8 || h < 8) return 0;
  const y = luminance(image);
  const y2 = gaussianBlur(y, w, h, REBLUR);
  const grad = (p: Float32Array, i: number) => {
    const gx = (p[i + 1] - p[i - 1]) / 2;
    const gy = (p[i + w] - p[i - w]) / 2;
    return [gx, gy] as const;
  };
  const mags = new Float32Array(w * h);
  for (let r = 2; r < h - 2; r++) {
    for (let c = 2; c < w - 2; c++) {
      const i = r * w + c;
      const [gx, gy] = grad(y, i);
      mags[i] = Math.hypot(gx, gy);
    }
  }
  // Strongest 3 % of gradients (and not faint), at a local maximum across the edge.
  const sorted = Float32Array.from(mags).sort();
  const cut = Math.max(0.02, sorted[Math.floor(sorted.length * 0.97)]);
  const ratios: number[] = [];
  for (let r = 3; r < h - 3; r++) {
    for (let c = 3; c < w - 3; c++) {
      const i = r * w + c;
      const m = mags[i];
      if (m < cut) continue;
      const [gx, gy] = grad(y, i);
      const dx = Math.round(gx / m);
      const dy = Math.round(gy / m);
      const step = dy * w + dx;
      if (m < mags[i + step] || m < mags[i - step]) continue;
      const [hx, hy] = grad(y2, i);
      const m2 = Math.hypot(hx, hy);
      if (m2 > 0) ratios.push(m / m2);
    }
  }
  if (ratios.length < 20) return 0;
  ratios.sort((a, b) => a - b);
  // The sharper quarter of edges: what is in focus tells the capture blur, not a soft background.
  const R = ratios[Math.floor(ratios.length * 0.75)];
  if (R <= 1.0001) return 8;
  return Math.min(8, REBLUR / Math.sqrt(R * R - 1));
}

/**
 * The spatial restoration kernel of a Gaussian blur σ: the regularised inverse
 * H / (H² + λ|L|²) (L the Laplacian) taken back from the frequency domain and tapered.
 */
const kernels = new Map<string, Float32Array>();

export function deconvolutionKernel(sigma: number, lambda: number): Float32Array {
  const key = `${sigma.toFixed(2)}:${lambda.toPrecision(3)}`;
  let k = kernels.get(key);
  if (!k) {
    k = computeKernel(Number(sigma.toFixed(2)), Number(lambda.toPrecision(3)));
    if (kernels.size > 64) kernels.clear();
    kernels.set(key, k);
  }
  return k;
}

function computeKernel(sigma: number, lambda: number): Float32Array {
  const N = 64;
  const R = Math.min(10, Math.max(2, Math.ceil(2.5 * sigma) + 1));
  const W = new Float64Array(N * N);
  for (let u = 0; u < N; u++) {
    const fu = (u <= N / 2 ? u : u - N) / N;
    for (let v = 0; v < N; v++) {
      const fv = (v <= N / 2 ? v : v - N) / N;
      const H = Math.exp(-2 * Math.PI * Math.PI * sigma * sigma * (fu * fu + fv * fv));
      const L = 4 * Math.sin(Math.PI * fu) ** 2 + 4 * Math.sin(Math.PI * fv) ** 2;
      W[u * N + v] = H / (H * H + lambda * L * L);
    }
  }
  const size = 2 * R + 1;
  const k = new Float32Array(size * size);
  let sum = 0;
  for (let y = -R; y <= R; y++) {
    for (let x = -R; x <= R; x++) {
      let s = 0;
      // W is real and even, so the inverse transform is a plain cosine sum.
      for (let u = 0; u < N; u++) {
        for (let v = 0; v < N; v++) s += W[u * N + v] * Math.cos((2 * Math.PI * (u * y + v * x)) / N);
      }
      const taper = 0.5 + 0.5 * Math.cos((Math.PI * Math.hypot(x, y)) / (R + 1));
      const val = (s / (N * N)) * (Math.hypot(x, y) <= R + 1 ? taper : 0);
      k[(y + R) * size + (x + R)] = val;
      sum += val;
    }
  }
  for (let i = 0; i < k.length; i++) k[i] /= sum;
  return k;
}

/**
 * Sharpens the luminance by deconvolving a Gaussian blur σ; the result is held within the local
 * range of the original (plus a small margin), which is what stops ringing and halos. Chroma
 * follows the luminance change, so colours do not fringe.
 */
export function deblur(image: RgbImage, sigma: number, noise: number, margin = 0.02): RgbImage {
  if (sigma < 0.3) return image;
  const { width: w, height: h, data } = image;
  const n = w * h;
  const y = luminance(image);
  const lambda = 0.002 + 40 * noise * noise;
  const sharp = convolve(y, w, h, deconvolutionKernel(sigma, lambda));
  const lo = minFilter(y, w, h, 1);
  const hi = maxFilter(y, w, h, 1);
  const out = createImage(w, h);
  const o = out.data;
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const v = Math.min(hi[i] + margin, Math.max(lo[i] - margin, sharp[i]));
    const delta = v - y[i];
    for (let c = 0; c < 3; c++) {
      const x = data[j + c] + delta;
      o[j + c] = x < 0 ? 0 : x > 1 ? 1 : x;
    }
  }
  return out;
}
