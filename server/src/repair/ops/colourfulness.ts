// Colourfulness after Hasler and Süsstrunk, from the red–green and yellow–blue opponents of each
// pixel, on the 0–255 scale. Its two parts are kept apart because they answer different questions:
// the spread tells a photo with colours in it from a grey or uniformly tinted one (a sepia print
// spreads no more than a grey one), while the usual figure adds a third of the mean's distance
// from grey to the spread, so a tint counts too.
import { LUMA_B, LUMA_G, LUMA_R } from '../image';
import type { RgbImage } from '../types';

export interface OpponentColour {
  /** How far the opponents spread over the picture: 0 for a grey or evenly tinted one. */
  spread: number;
  /** How far their mean lies from grey: the picture's overall tint. */
  tint: number;
}

/**
 * Running sums of the opponents over pixels in order; a caller that walks the pixels for its own
 * reasons adds them as it goes (`add`, values on the 0–1 scale) and reads the figures at the end.
 */
export class OpponentSums {
  private n = 0;
  private mrg = 0;
  private myb = 0;
  private srg = 0;
  private syb = 0;

  /**
   * Pixels [from, to) of interleaved RGB data; with `luma`, each one's luminance (as luminance()
   * takes it) is written there too, from its start, so that a caller needing both reads the pixels
   * once.
   */
  add(d: Float32Array, from: number, to: number, luma?: Float32Array): void {
    let { mrg, myb, srg, syb } = this;
    // The weights as locals: an imported binding is read anew on every use.
    const kr = LUMA_R;
    const kg = LUMA_G;
    const kb = LUMA_B;
    for (let i = from, j = from * 3; i < to; i++, j += 3) {
      const dr = d[j] as number;
      const dg = d[j + 1] as number;
      const db = d[j + 2] as number;
      if (luma) luma[i - from] = kr * dr + kg * dg + kb * db;
      const r = dr * 255;
      const g = dg * 255;
      const b = db * 255;
      const rg = r - g;
      const yb = 0.5 * (r + g) - b;
      mrg += rg;
      myb += yb;
      srg += rg * rg;
      syb += yb * yb;
    }
    this.n += to - from;
    this.mrg = mrg;
    this.myb = myb;
    this.srg = srg;
    this.syb = syb;
  }

  result(): OpponentColour {
    const n = this.n;
    const mrg = this.mrg / n;
    const myb = this.myb / n;
    const sdrg = Math.sqrt(Math.max(0, this.srg / n - mrg * mrg));
    const sdyb = Math.sqrt(Math.max(0, this.syb / n - myb * myb));
    return { spread: Math.hypot(sdrg, sdyb), tint: Math.hypot(mrg, myb) };
  }
}

export function opponentColour(img: RgbImage): OpponentColour {
  const sums = new OpponentSums();
  sums.add(img.data, 0, img.width * img.height);
  return sums.result();
}

/** The usual figure: 0 for a grey picture, ~30 and more for a lively one. */
export function colourfulness(img: RgbImage): number {
  const { spread, tint } = opponentColour(img);
  return spread + 0.3 * tint;
}
