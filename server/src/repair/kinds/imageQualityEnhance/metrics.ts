// Picture measures beside ../../metrics (PSNR, SSIM) for the enlargement, stretch and colour tests
// and the bench: edge detail, colourfulness, luminance kept.
import { cropImage, luminance } from '../../image';
import type { RgbImage } from '../../types';

function sameSize(a: RgbImage, b: RgbImage): void {
  if (a.width !== b.width || a.height !== b.height)
    throw new Error(`sizes differ: ${a.width}×${a.height} vs ${b.width}×${b.height}`);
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

/** Colourfulness after Hasler and Süsstrunk, on the 0–255 scale (0 for a grey picture, ~30+ for a lively one). */
export function colourfulness(img: RgbImage): number {
  const n = img.width * img.height;
  const d = img.data;
  let mrg = 0;
  let myb = 0;
  let srg = 0;
  let syb = 0;
  for (let j = 0; j < n * 3; j += 3) {
    const r = (d[j] as number) * 255;
    const g = (d[j + 1] as number) * 255;
    const b = (d[j + 2] as number) * 255;
    const rg = r - g;
    const yb = 0.5 * (r + g) - b;
    mrg += rg;
    myb += yb;
    srg += rg * rg;
    syb += yb * yb;
  }
  mrg /= n;
  myb /= n;
  const sdrg = Math.sqrt(Math.max(0, srg / n - mrg * mrg));
  const sdyb = Math.sqrt(Math.max(0, syb / n - myb * myb));
  return Math.hypot(sdrg, sdyb) + 0.3 * Math.hypot(mrg, myb);
}

/** Largest absolute luminance difference between two pictures of the same size. */
export function maxLumaError(a: RgbImage, b: RgbImage): number {
  sameSize(a, b);
  const ya = luminance(a);
  const yb = luminance(b);
  let m = 0;
  for (let i = 0; i < ya.length; i++) m = Math.max(m, Math.abs((ya[i] as number) - (yb[i] as number)));
  return m;
}
