import { number } from '../../options';
import type { KindDescriptor } from '../../types';

/** Radius of the dark channel's minimum filter for a photo of this size. */
export const patchRadius = (w: number, h: number) =>
  Math.max(1, Math.min(7, Math.round(Math.min(w, h) / 80)));
/** Radius of the guided filter that refines the transmission map. */
export const guideRadius = (w: number, h: number) =>
  Math.max(4, Math.min(60, Math.round(Math.min(w, h) / 24)));

export const dehaze: KindDescriptor = {
  options: {
    /** How much of the estimated haze is removed (the prior's ω). */
    strength: number(0, 1),
  },
  // The guided filter reaches two box radii (the means of a and b over means of the guide and
  // the rough map); the rough map itself reads one patch further.
  tiling: {
    overlap: 2 * 60 + 7,
    overlapFor: (w, h) => 2 * guideRadius(w, h) + patchRadius(w, h),
    analyse: true,
  },
  msPerMegapixel: 83,
};
