// Picture measures for the tests and the bench of every kind: quality against a ground truth
// (PSNR on RGB or luminance, SSIM on luminance with the usual 11-tap Gaussian window), and measures
// of one picture or a pair without a truth (edge detail, colourfulness, luminance kept).
import { cropImage, luminance } from '../../src/repair/image';
import type { RgbImage } from '../../src/repair/types';

function sameSize(a: RgbImage, b: RgbImage) {
  if (a.width !== b.width || a.height !== b.height) {
    throw new Error(`images differ in size: ${a.width}×${a.height} and ${b.width}×${b.height}`);
  }
}

function psnrOf(a: ArrayLike<number>, b: ArrayLike<number>, mask?: ArrayLike<number>, stride = 1): number {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.length; i++) {
    if (mask && !mask[Math.floor(i / stride)]) continue;
    const d = a[i] - b[i];
    sum += d * d;
    n++;
  }
  if (n === 0) return Number.NaN;
  const mse = sum / n;
  return mse === 0 ? 100 : 10 * Math.log10(1 / mse);
}

/** PSNR in dB over all three channels (100 for identical images); `mask` limits it to some pixels. */
export function psnr(a: RgbImage, b: RgbImage, mask?: ArrayLike<number>): number {
  sameSize(a, b);
  return psnrOf(a.data, b.data, mask, 3);
}

/** PSNR in dB of the luminance only. */
export function psnrY(a: RgbImage, b: RgbImage, mask?: ArrayLike<number>): number {
  sameSize(a, b);
  return psnrOf(luminance(a), luminance(b), mask);
}

const WINDOW = (() => {
  const r = 5;
  const w = new Float32Array(2 * r + 1);
  let s = 0;
  for (let i = -r; i <= r; i++) s += w[i + r] = Math.exp(-(i * i) / (2 * 1.5 * 1.5));
  return w.map((v) => v / s);
})();

function gaussian(src: Float32Array, width: number, height: number): Float32Array {
  const r = (WINDOW.length - 1) / 2;
  const tmp = new Float32Array(src.length);
  const out = new Float32Array(src.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      let s = 0;
      for (let k = -r; k <= r; k++) {
        const xx = x + k < 0 ? -(x + k) - 1 : x + k >= width ? 2 * width - (x + k) - 1 : x + k;
        s += WINDOW[k + r] * src[row + Math.min(width - 1, Math.max(0, xx))];
      }
      tmp[row + x] = s;
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let s = 0;
      for (let k = -r; k <= r; k++) {
        const yy = y + k < 0 ? -(y + k) - 1 : y + k >= height ? 2 * height - (y + k) - 1 : y + k;
        s += WINDOW[k + r] * tmp[Math.min(height - 1, Math.max(0, yy)) * width + x];
      }
      out[y * width + x] = s;
    }
  }
  return out;
}

/** Mean structural similarity of the luminance, in [−1, 1]. */
export function ssim(a: RgbImage, b: RgbImage): number {
  sameSize(a, b);
  const { width, height } = a;
  const x = luminance(a);
  const y = luminance(b);
  const n = x.length;
  const xx = new Float32Array(n);
  const yy = new Float32Array(n);
  const xy = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    xx[i] = x[i] * x[i];
    yy[i] = y[i] * y[i];
    xy[i] = x[i] * y[i];
  }
  const mx = gaussian(x, width, height);
  const my = gaussian(y, width, height);
  const sxx = gaussian(xx, width, height);
  const syy = gaussian(yy, width, height);
  const sxy = gaussian(xy, width, height);
  const c1 = 0.01 ** 2;
  const c2 = 0.03 ** 2;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const vx = sxx[i] - mx[i] * mx[i];
    const vy = syy[i] - my[i] * my[i];
    const cov = sxy[i] - mx[i] * my[i];
    sum +=
      ((2 * mx[i] * my[i] + c1) * (2 * cov + c2)) / ((mx[i] * mx[i] + my[i] * my[i] + c1) * (vx + vy + c2));
  }
  return sum / n;
}

/** The picture without a `margin`-pixel border (where edge handling, not the method, decides). */
export function inner(img: RgbImage, margin: number): RgbImage {
  return margin > 0 ? cropImage(img, margin, margin, img.width - 2 * margin, img.height - 2 * margin) : img;
}

/** Mean squared luminance gradient (central differences): how much edge detail a picture holds. */
export function edgeEnergy(img: RgbImage, margin = 1): number {
  const y0 = luminance(img);
  const w = img.width;
  const m = Math.max(1, margin);
  let s = 0;
  let n = 0;
  for (let y = m; y < img.height - m; y++) {
    for (let x = m; x < w - m; x++) {
      const i = y * w + x;
      const gx = (y0[i + 1] as number) - (y0[i - 1] as number);
      const gy = (y0[i + w] as number) - (y0[i - w] as number);
      s += gx * gx + gy * gy;
      n++;
    }
  }
  return n ? s / n : 0;
}

export { colourfulness } from '../../src/repair/ops/colourfulness';

/** Largest absolute luminance difference between two pictures of the same size. */
export function maxLumaError(a: RgbImage, b: RgbImage): number {
  sameSize(a, b);
  const ya = luminance(a);
  const yb = luminance(b);
  let m = 0;
  for (let i = 0; i < ya.length; i++) m = Math.max(m, Math.abs((ya[i] as number) - (yb[i] as number)));
  return m;
}
