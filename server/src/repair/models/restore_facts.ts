// What the engine's main thread may know of the restoration network without loading it or its
// runtime.

/**
 * The network reaches 25 px on each side (restore.md); its tiles read a little more, and so must
 * whoever restores a part of a photo that is to match the whole.
 */
export const RESTORE_REACH = 32;
/** Sides fed to the network are multiples of this (one 2× step down and back up). */
export const RESTORE_STRIDE = 2;
/**
 * Side of the part each call writes. Each call reads its neighbours' edges again, so larger calls
 * waste less (a 384 px call did 36 % extra work, this one 17 %), and past about 800 px a call runs
 * no faster per pixel here.
 */
export const RESTORE_TILE = 768;

/**
 * Memory one running piece of w × h needs at the peak of its largest call: the call is at most a
 * tile and its reach a side, and holds about 205 bytes a pixel it reads, 290–385 on a session's
 * first call — but now and then far more, as the allocator maps fresh memory for a thread rather
 * than reuse what another freed: 432 on one thread on a quiet machine, 461 on two under load
 * (832 × 832). Charged as such a first call with a little to spare.
 */
export function restoreRunBytes(w: number, h: number): number {
  const side = RESTORE_TILE + 2 * RESTORE_REACH;
  return 20e6 + 540 * Math.min(w, side) * Math.min(h, side);
}
