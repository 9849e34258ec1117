// Colourfulness after Hasler and Süsstrunk, from the red–green and yellow–blue opponents of each
// pixel, on the 0–255 scale. Its two parts are kept apart because they answer different questions:
// the spread tells a photo with colours in it from a grey or uniformly tinted one (a sepia print
// spreads no more than a grey one), while the usual figure adds a third of the mean's distance
// from grey to the spread, so a tint counts too.
import type { RgbImage } from '../types';

export interface OpponentColour {
  /** How far the opponents spread over the picture: 0 for a grey or evenly tinted one. */
  spread: number;
  /** How far their mean lies from grey: the picture's overall tint. */
  tint: number;
}

export function opponentColour(img: RgbImage): OpponentColour {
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
  return { spread: Math.hypot(sdrg, sdyb), tint: Math.hypot(mrg, myb) };
}

/** The usual figure: 0 for a grey picture, ~30 and more for a lively one. */
export function colourfulness(img: RgbImage): number {
  const { spread, tint } = opponentColour(img);
  return spread + 0.3 * tint;
}
