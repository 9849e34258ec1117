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
    // Each piece reads 73 px beyond its core a side at 1 MP: eight pieces of a 1 MP photo did
    // 1.59 times its work and held as much more memory. Three, of whole columns, do 1.23 times
    // it; on the loaded machine they finished sooner too (medians of 4 at load 50-60: 285 -> 231
    // ms, CPU 295 -> 250 ms, peak 370 -> 160 B/px). From about 4 MP the cores are larger anyway.
    minCore: 400,
  },
  msPerMegapixel: 83,
};
