// The photo a print's levels are read from. A scratch, a speck of dust or the grain reaches
// further into the light or the dark than the scene does: left in, it sets the 1 % and 99 %
// points and the fading is undone too little. An opening (which removes thin light detail) then a
// closing (thin dark detail), channel by channel, leave the scene's broad tones to measure.
import { createImage } from '../../image';
import type { RgbImage } from '../../types';

/**
 * `sign` × the grey erosion of `src` with a (2r + 1)-square window clipped to the picture, into
 * `dst`, by rows then columns through `tmp`. A dilation is a negated erosion of the negated
 * picture, so one filter with a sign does all four steps. The radius here is one or two, where
 * comparing every tap directly beats a general running filter and its scratch arrays: this runs
 * while every other thread waits for the measurement.
 */
function erode(
  src: Float32Array,
  dst: Float32Array,
  tmp: Float32Array,
  w: number,
  h: number,
  r: number,
  sign: 1 | -1,
): void {
  for (let row = 0; row < w * h; row += w) {
    for (let x = 0; x < w; x++) {
      const hi = row + (x + r >= w ? w - 1 : x + r);
      let k = row + (x - r < 0 ? 0 : x - r);
      let v = src[k] as number;
      for (k++; k <= hi; k++) {
        const u = src[k] as number;
        v = u < v ? u : v;
      }
      tmp[row + x] = v;
    }
  }
  for (let y = 0; y < h; y++) {
    const lo = y - r < 0 ? 0 : y - r;
    const hi = y + r >= h ? h - 1 : y + r;
    const row = y * w;
    dst.set(tmp.subarray(lo * w, lo * w + w), row);
    for (let k = lo + 1; k <= hi; k++) {
      const d = (k - y) * w;
      for (let i = row; i < row + w; i++) {
        const u = tmp[i + d] as number;
        const v = dst[i] as number;
        dst[i] = u < v ? u : v;
      }
    }
    if (sign < 0) for (let i = row; i < row + w; i++) dst[i] = -(dst[i] as number);
  }
}

/** The image with light and dark detail narrower than 2r + 1 pixels taken out. */
export function withoutThinDetail(image: RgbImage, r: number): RgbImage {
  const { width: w, height: h, data } = image;
  const n = w * h;
  const out = createImage(w, h);
  const plane = new Float32Array(n);
  const other = new Float32Array(n);
  const tmp = new Float32Array(n);
  for (let c = 0; c < 3; c++) {
    for (let i = 0; i < n; i++) plane[i] = data[i * 3 + c] as number;
    // −erosion; then erosion of that = −opening; −erosion of it; then its erosion = the closing
    // of the opening.
    erode(plane, other, tmp, w, h, r, -1);
    erode(other, plane, tmp, w, h, r, 1);
    erode(plane, other, tmp, w, h, r, -1);
    erode(other, plane, tmp, w, h, r, 1);
    for (let i = 0; i < n; i++) out.data[i * 3 + c] = plane[i] as number;
  }
  return out;
}
