// A torn-off corner of a print: where the photograph is missing, the card or the scanner lid behind
// it shows as one flat patch of paper colour running into the frame's corner. The scratch and dust
// detectors look for thin or small marks and never flag a patch that size, so the repair used to
// leave a white blotch in the corner. This finds such patches so they can be filled like any damage.
import type { RgbImage } from '../types';

/** How far a pixel's colour may stray from the corner's own and still count as the same paper. */
const TOLERANCE = 0.07;
/** A tear covers at most this share of the photo; a larger flat corner is sky, wall or snow. */
const MAX_SHARE = 0.04;
/** ...and reaches along each edge at most this share of it. */
const MAX_EDGE_SHARE = 0.3;
/** ...and is at least this many pixels, so a corner's dust speck is left to the dust detector. */
const MIN_PIXELS = 40;
/** Missing paper ends in a sharp edge: just outside the patch the picture differs from it by at
 * least this much on average (a flat corner of the picture itself fades out gradually). */
const EDGE_CONTRAST = 0.18;
/** The tear's edge is soft (scanned paper fibres): the mask reaches this many pixels beyond it. */
const GROW = 3;

/** What shows where paper is missing: the scanner's lid or a white card, near white and at most a
 * little warm (its darkest channel at least PAPER_MIN, the channels within PAPER_TINT of each
 * other), or a dark card or mount, near black and about as neutral. A flat corner of any other
 * colour — a petal, a blue or grey sky — is picture. These and the ring below were set on tuning
 * photos (not the held-out ones) given the training set's synthetic tears: every tear found before
 * is found still, and no intact corner is flagged. */
const PAPER_MIN = 0.72;
const PAPER_TINT = 0.15;
const BACKING_MAX = 0.3;
const BACKING_TINT = 0.1;
/** Past a tear's edge lies picture, not more paper: of the pixels in a ring a little beyond the
 * patch, at most this share may have its colour. A flat corner that a scratch, a hair or a thin
 * stalk cuts off has that colour again just past the line, which is sharp enough to pass for a
 * tear's edge. */
const MAX_SAME_BEYOND = 0.25;
/** The ring: from past the soft rim and a scratch's width to this many pixels out. */
const BEYOND_NEAR = 3;
const BEYOND_FAR = 9;

function isBacking(ref: readonly number[]): boolean {
  const hi = Math.max(...ref);
  const lo = Math.min(...ref);
  return (lo >= PAPER_MIN && hi - lo <= PAPER_TINT) || (hi <= BACKING_MAX && hi - lo <= BACKING_TINT);
}

/**
 * The share of the ring BEYOND_NEAR to BEYOND_FAR pixels outside `region` (a square's reach) whose
 * colour is within TOLERANCE of `ref`. Only the corner's box is looked at: the region lies within
 * `reach` of the corner (cx, cy).
 */
function sameBeyond(
  image: RgbImage,
  region: readonly number[],
  cx: number,
  cy: number,
  reach: number,
  ref: readonly number[],
): number {
  const { width: w, height: h, data } = image;
  const bw = Math.min(w, reach + BEYOND_FAR + 1);
  const bh = Math.min(h, reach + BEYOND_FAR + 1);
  const bx = cx === 0 ? 0 : w - bw;
  const by = cy === 0 ? 0 : h - bh;
  const inBox = new Uint8Array(bw * bh);
  for (const i of region) {
    const x = i % w;
    inBox[((i - x) / w - by) * bw + x - bx] = 1;
  }
  const near = grow(inBox, bw, bh, BEYOND_NEAR);
  const far = grow(inBox, bw, bh, BEYOND_FAR);
  let ring = 0;
  let same = 0;
  for (let y = 0; y < bh; y++) {
    for (let x = 0; x < bw; x++) {
      const k = y * bw + x;
      if (!far[k] || near[k]) continue;
      ring++;
      const o = ((y + by) * w + x + bx) * 3;
      const d = Math.max(
        Math.abs((data[o] as number) - (ref[0] as number)),
        Math.abs((data[o + 1] as number) - (ref[1] as number)),
        Math.abs((data[o + 2] as number) - (ref[2] as number)),
      );
      if (d <= TOLERANCE) same++;
    }
  }
  return ring ? same / ring : 1;
}

/** `mask` grown by `r` pixels (a square): along the rows, then along the columns. */
function grow(mask: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const pass = (src: Uint8Array, n: number, len: number, at: (line: number, k: number) => number) => {
    const out = new Uint8Array(src.length);
    for (let line = 0; line < n; line++) {
      // Distance to the nearest set pixel before, then after, each position along the line.
      let last = Number.NEGATIVE_INFINITY;
      for (let k = 0; k < len; k++) {
        const i = at(line, k);
        if (src[i]) last = k;
        if (k - last <= r) out[i] = 1;
      }
      last = Number.POSITIVE_INFINITY;
      for (let k = len - 1; k >= 0; k--) {
        const i = at(line, k);
        if (src[i]) last = k;
        if (last - k <= r) out[i] = 1;
      }
    }
    return out;
  };
  const rows = pass(mask, h, w, (y, x) => y * w + x);
  return pass(rows, w, h, (x, y) => y * w + x);
}

/** Where a piece lies in the photo it was cut from: its top-left pixel and the photo's size. */
export interface PiecePlace {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * 1 where a torn-corner patch is, for each of the four corners that has one. On a piece of a larger
 * photo (`place`), only the corners that are the photo's own can be torn: a flat patch at a piece's
 * inner corner is picture, not missing paper.
 */
export function detectTornCorners(image: RgbImage, place?: PiecePlace): Uint8Array {
  const { width: w, height: h, data } = image;
  const mask = new Uint8Array(w * h);
  if (w < 16 || h < 16) return mask;
  const left = !place || place.x === 0;
  const top = !place || place.y === 0;
  const right = !place || place.x + w >= place.width;
  const bottom = !place || place.y + h >= place.height;
  const corners: [number, number][] = [];
  if (top && left) corners.push([0, 0]);
  if (top && right) corners.push([w - 1, 0]);
  if (bottom && left) corners.push([0, h - 1]);
  if (bottom && right) corners.push([w - 1, h - 1]);
  const seen = new Uint8Array(w * h);
  const stack = new Int32Array(w * h);
  for (const [cx, cy] of corners) {
    // The paper's colour: the mean of the 5 × 5 pixels in the corner (grain averages out).
    const ref = [0, 0, 0];
    const x0 = cx === 0 ? 0 : w - 5;
    const y0 = cy === 0 ? 0 : h - 5;
    for (let y = y0; y < y0 + 5; y++)
      for (let x = x0; x < x0 + 5; x++)
        for (let c = 0; c < 3; c++) ref[c] = (ref[c] as number) + (data[(y * w + x) * 3 + c] as number) / 25;
    const region: number[] = [];
    const outside: number[] = [];
    seen.fill(0);
    let top = 0;
    stack[top++] = cy * w + cx;
    seen[cy * w + cx] = 1;
    let tooBig = false;
    let reachX = 0;
    let reachY = 0;
    while (top > 0) {
      const i = stack[--top] as number;
      region.push(i);
      const x = i % w;
      const y = (i - x) / w;
      reachX = Math.max(reachX, Math.abs(x - cx));
      reachY = Math.max(reachY, Math.abs(y - cy));
      if (region.length > MAX_SHARE * w * h || reachX > MAX_EDGE_SHARE * w || reachY > MAX_EDGE_SHARE * h) {
        tooBig = true;
        break;
      }
      for (const [dx, dy] of [
        [1, 0],
        [-1, 0],
        [0, 1],
        [0, -1],
      ] as const) {
        const nx = x + dx;
        const ny = y + dy;
        if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue;
        const j = ny * w + nx;
        if (seen[j]) continue;
        seen[j] = 1;
        const o = j * 3;
        const d = Math.max(
          Math.abs((data[o] as number) - (ref[0] as number)),
          Math.abs((data[o + 1] as number) - (ref[1] as number)),
          Math.abs((data[o + 2] as number) - (ref[2] as number)),
        );
        if (d <= TOLERANCE) stack[top++] = j;
        else outside.push(d);
      }
    }
    // A tear runs into the corner along both edges; a patch only along one is part of the picture.
    if (tooBig || region.length < MIN_PIXELS || reachX < 3 || reachY < 3) continue;
    let contrast = 0;
    for (const d of outside) contrast += d;
    if (outside.length === 0 || contrast / outside.length < EDGE_CONTRAST) continue;
    // What shows through must look like a backing, and the edge must be where the picture starts.
    if (!isBacking(ref)) continue;
    if (sameBeyond(image, region, cx, cy, Math.max(reachX, reachY), ref) > MAX_SAME_BEYOND) continue;
    // Grain leaves holes in a flat patch; a tear runs solid from the frame's edges, so every pixel
    // between an edge and the patch on its row or column is torn too.
    const rowReach = new Int32Array(h).fill(-1);
    const colReach = new Int32Array(w).fill(-1);
    for (const i of region) {
      const x = i % w;
      const y = (i - x) / w;
      rowReach[y] = Math.max(rowReach[y] as number, Math.abs(x - cx));
      colReach[x] = Math.max(colReach[x] as number, Math.abs(y - cy));
    }
    for (let y = 0; y < h; y++)
      for (let d = 0; d <= (rowReach[y] as number); d++) mask[y * w + (cx === 0 ? d : w - 1 - d)] = 1;
    for (let x = 0; x < w; x++)
      for (let d = 0; d <= (colReach[x] as number); d++) mask[(cy === 0 ? d : h - 1 - d) * w + x] = 1;
  }
  if (!mask.some((v) => v)) return mask;
  // Grown to take in the soft edge.
  return grow(mask, w, h, GROW);
}

/**
 * Fills the masked pixels smoothly from the unmasked ones around them (the steady state of
 * repeated averaging with the four neighbours, started from the mean of the patch's rim). A tear
 * reaches tens of pixels from any picture, too far for a fill that extends nearby edges: that
 * drags streaks of whatever lies on the rim into the corner, where a soft continuation of the
 * surroundings is what a retoucher would paint.
 */
export function fillSmooth(image: RgbImage, mask: Uint8Array, iterations = 400): RgbImage {
  const { width: w, height: h } = image;
  const out = { width: w, height: h, data: new Float32Array(image.data) };
  const holes: number[] = [];
  for (let i = 0; i < w * h; i++) if (mask[i]) holes.push(i);
  if (holes.length === 0) return out;
  const d = out.data;
  // Start from the mean of the known pixels bordering the holes.
  const rim = [0, 0, 0];
  let rimCount = 0;
  for (const i of holes) {
    const x = i % w;
    for (const j of [i - 1, i + 1, i - w, i + w]) {
      if (j < 0 || j >= w * h || mask[j] || (j === i - 1 && x === 0) || (j === i + 1 && x === w - 1))
        continue;
      for (let c = 0; c < 3; c++) rim[c] = (rim[c] as number) + (d[j * 3 + c] as number);
      rimCount++;
    }
  }
  if (rimCount === 0) return out;
  for (const i of holes) for (let c = 0; c < 3; c++) d[i * 3 + c] = (rim[c] as number) / rimCount;
  for (let it = 0; it < iterations; it++) {
    for (const i of holes) {
      const x = i % w;
      const y = (i - x) / w;
      for (let c = 0; c < 3; c++) {
        let s = 0;
        let n = 0;
        if (x > 0) {
          s += d[(i - 1) * 3 + c] as number;
          n++;
        }
        if (x < w - 1) {
          s += d[(i + 1) * 3 + c] as number;
          n++;
        }
        if (y > 0) {
          s += d[(i - w) * 3 + c] as number;
          n++;
        }
        if (y < h - 1) {
          s += d[(i + w) * 3 + c] as number;
          n++;
        }
        d[i * 3 + c] = s / n;
      }
    }
  }
  return out;
}
