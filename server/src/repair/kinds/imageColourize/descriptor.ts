import { number } from '../../options';
import type { KindDescriptor } from '../../types';

/** The working copy's longer side: the network's view of the scene, and its cost. */
export const WORK_SIDE = 512;
/** Both sides of the working copy are multiples of this (the colour network's stride). */
export const WORK_STRIDE = 8;

/** The working copy's size: at most WORK_SIDE a side, both sides multiples of WORK_STRIDE. */
export function workingSize(W: number, H: number): [number, number] {
  const f = Math.min(1, WORK_SIDE / Math.max(W, H));
  const fit = (v: number) => Math.max(WORK_STRIDE, Math.round((v * f) / WORK_STRIDE) * WORK_STRIDE);
  return [fit(W), fit(H)];
}

/** Radius of the full-size guided filter that snaps the chroma to the photo's own edges. */
export const snapRadius = (W: number, H: number) => Math.max(2, Math.round(W / workingSize(W, H)[0]));

/** How far a tile's finishing reaches: the snapping filter's two box passes and the enlargement's taps. */
const tileReach = (W: number, H: number) => 2 * snapRadius(W, H) + 2;

/** Colours are chosen for the whole photo at once (the network weighs the whole scene, in
 * `analyse`); tiles only bring them to full size under their own luminance, whose share of the
 * snapping filter they take beforehand, while the network runs (`prepare`). */
export const colourize: KindDescriptor = {
  options: {
    /** Scales the added chroma: 0 leaves the photo grey, 1 is the usual colouring. */
    colourfulness: number(0, 2),
  },
  strength: (s) => ({ colourfulness: 2 * s }),
  runsModel: true,
  models: ['colour'],
  tiling: { overlap: 2 * 2 + 2, overlapFor: tileReach, analyse: true, prepare: true },
  msPerMegapixel: 21,
};
