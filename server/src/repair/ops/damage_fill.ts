// What of a detector's answer to fill. A fill is only worth what it corrects: a doubtful piece on
// a clean area loses more when repainted than it gains when it really was damage, since damage
// the detector is unsure of is faint anyway; and Telea's smooth fill costs most where the picture
// is texture, so a small find that does not stand out from the texture around it is better left
// alone. (Blending the fill in by the detector's confidence instead of filling outright was tried
// as well: it bought next to nothing once these pieces were gone.)
import { luminance } from '../image';
import type { RgbImage } from '../types';
import { labelComponents } from './damage';

export interface PieceSettings {
  /**
   * Masked pixels belong to one piece where they are joined (8-connected) through pixels of at
   * least this probability (1 = through masked pixels only): a faint scratch is found in broken
   * stretches, and it is the whole scratch that is long, sure and bright, not each stretch.
   */
  joinAt: number;
  /**
   * A piece shorter than `meanSide` (its box's longer side; 0 = any) whose masked pixels' mean
   * probability is below `keepMean` is left as it was. A long scratch is spared: its faint ends
   * pull its mean down although the rest of it is surely damage.
   */
  keepMean: number;
  meanSide: number;
  /**
   * A small piece (no side of its box as long as `spotSide`) is kept only where it stands out from
   * the pixels around it by `spotContrast` times their spread: dust is a blot on the picture, a
   * bright stone in gravel or a glint in coral is the picture.
   */
  spotSide: number;
  spotContrast: number;
}

/** How far around a piece its surround is read, in pixels. */
const RING = 3;

/**
 * Clears from `mask` the pieces the settings do not keep (`p`: the detector's probability per
 * pixel). Only short pieces are judged, and each by what lies within a few pixels of it, so a
 * tile and the whole photo agree on them wherever the tile's margin exceeds their length.
 */
export function dropDoubtfulPieces(
  image: RgbImage,
  mask: Uint8Array,
  p: Float32Array,
  s: PieceSettings,
): void {
  if (s.keepMean <= 0 && s.spotSide <= 0) return;
  const { width: w, height: h } = image;
  const n = w * h;
  const joined = new Uint8Array(n);
  for (let i = 0; i < n; i++) joined[i] = mask[i] || (p[i] as number) >= s.joinAt ? 1 : 0;
  const { labels, count } = labelComponents(joined, w, h);
  if (count === 0) return;
  const lum = luminance(image);
  const minX = new Int32Array(count).fill(w);
  const maxX = new Int32Array(count).fill(-1);
  const minY = new Int32Array(count).fill(h);
  const maxY = new Int32Array(count).fill(-1);
  const sumP = new Float64Array(count);
  const inSum = new Float64Array(count);
  const area = new Int32Array(count);
  for (let i = 0; i < n; i++) {
    const c = labels[i] as number;
    if (c < 0) continue;
    const x = i % w;
    const y = (i - x) / w;
    if (x < minX[c]!) minX[c] = x;
    if (x > maxX[c]!) maxX[c] = x;
    if (y < minY[c]!) minY[c] = y;
    if (y > maxY[c]!) maxY[c] = y;
    if (!mask[i]) continue;
    sumP[c] += p[i] as number;
    inSum[c] += lum[i] as number;
    area[c]++;
  }
  const drop = new Uint8Array(count);
  for (let c = 0; c < count; c++) {
    if (area[c] === 0) continue;
    const side = Math.max(maxX[c]! - minX[c]! + 1, maxY[c]! - minY[c]! + 1);
    if ((s.meanSide <= 0 || side < s.meanSide) && sumP[c]! < s.keepMean * area[c]!) drop[c] = 1;
    if (drop[c] || s.spotSide <= 0 || side >= s.spotSide) continue;
    // The surround: the pixels of the piece's box grown by RING that are not of this piece or
    // masked at all.
    let sum = 0;
    let sq = 0;
    let k = 0;
    for (let y = Math.max(0, minY[c]! - RING); y <= Math.min(h - 1, maxY[c]! + RING); y++)
      for (let x = Math.max(0, minX[c]! - RING); x <= Math.min(w - 1, maxX[c]! + RING); x++) {
        const i = y * w + x;
        if (mask[i] || labels[i] === c) continue;
        const v = lum[i] as number;
        sum += v;
        sq += v * v;
        k++;
      }
    if (k === 0) continue;
    const m = sum / k;
    const spread = Math.sqrt(Math.max(0, sq / k - m * m));
    if (Math.abs(inSum[c]! / area[c]! - m) < s.spotContrast * spread) drop[c] = 1;
  }
  for (let i = 0; i < n; i++) if ((labels[i] as number) >= 0 && drop[labels[i] as number]) mask[i] = 0;
}
