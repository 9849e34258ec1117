// The working copy the colour network looks at: the photo's luminance shrunk to the working size,
// and beside it how much colour the photo has already. Taken in one walk over the photo, a row at
// a time: the luminance of each row is shrunk along it while it is still in cache, and the
// opponent colours are summed on the way, where luminance, colour check and resize apart read the
// whole photo three times and wrote a full-size luminance plane between them. The values are
// those of luminance() then resizeRaster() to the bit, and the colour figures opponentColour's.
import { type OpponentColour, OpponentSums } from '../../ops/colourfulness';
import { resampleLine, resampleRaster, taps } from '../../ops/resample';
import type { RgbImage } from '../../types';

export interface WorkingCopy {
  /** Luminance, ww × wh. */
  small: Float32Array;
  colour: OpponentColour;
}

// Every step is a function of one row: called row after row, each is compiled early in a worker's
// first photo, where one loop over the whole photo would run unoptimised through most of it.
export function workingCopy(image: RgbImage, ww: number, wh: number): WorkingCopy {
  const { width: W, height: H, data: d } = image;
  const sums = new OpponentSums();
  const line = new Float32Array(W);
  // Shrunk along x first, as resizeRaster does: each row's own taps, then the rows' taps.
  const mid = new Float32Array(ww * H);
  const t = ww === W ? undefined : taps(W, ww, 'linear', true);
  for (let y = 0; y < H; y++) {
    const from = y * W;
    sums.add(d, from, from + W, line);
    if (t) resampleLine(line, 0, W, t, mid, y * ww);
    else mid.set(line, y * ww);
  }
  const small =
    wh === H ? mid : resampleRaster({ width: ww, height: H, channels: 1, data: mid }, 'y', wh, 'linear').data;
  return { small, colour: sums.result() };
}
