// The photo a print's levels are read from. A scratch, a speck of dust or the grain reaches
// further into the light or the dark than the scene does: left in, it sets the 1 % and 99 %
// points and the fading is undone too little. An opening (which removes thin light detail) then a
// closing (thin dark detail), channel by channel, leave the scene's broad tones to measure.
import { createImage } from '../../image';
import { maxFilter, minFilter } from '../../ops/planes';
import type { RgbImage } from '../../types';

/** The image with light and dark detail narrower than 2r + 1 pixels taken out. */
export function withoutThinDetail(image: RgbImage, r: number): RgbImage {
  const { width: w, height: h, data } = image;
  const n = w * h;
  const out = createImage(w, h);
  for (let c = 0; c < 3; c++) {
    let plane = new Float32Array(n);
    for (let i = 0; i < n; i++) plane[i] = data[i * 3 + c] as number;
    const opened = maxFilter(minFilter(plane, w, h, r), w, h, r);
    plane = minFilter(maxFilter(opened, w, h, r), w, h, r);
    for (let i = 0; i < n; i++) out.data[i * 3 + c] = plane[i] as number;
  }
  return out;
}
