// What the engine's main thread may know of the damage detector without loading it or its runtime.

export const DAMAGE_MODEL = 'damage';
/** Pixels on each side that can change one answer of the detector (its card's receptive radius). */
export const DAMAGE_REACH = 75;
/** Sides fed to the network are multiples of this (three 2× poolings). */
export const DAMAGE_STRIDE = 8;
/**
 * Side of the part of the photo each model call answers for: large enough that an engine tile is
 * one call (the halo is work done twice), small enough that a call's activations stay bounded.
 */
export const DAMAGE_TILE = 1024;

/**
 * Memory one running piece of w × h needs at the peak of its largest detector call: the call is
 * at most a tile and its halo a side, and holds about 70 MiB plus 370 MiB per megapixel it reads
 * (measured: 252–276 MiB for 688 × 856, 418 for 928 × 1104, 583–626 for 1184 × 1184, on one to
 * eight threads); charged with a sixth to spare.
 */
export function detectorRunBytes(w: number, h: number): number {
  const halo = Math.ceil(DAMAGE_REACH / DAMAGE_STRIDE) * DAMAGE_STRIDE;
  const side = DAMAGE_TILE + 2 * halo;
  return 75e6 + 480 * Math.min(w, side) * Math.min(h, side);
}

/** Pixels the mask's weak damage may reach out from strong damage (models/damage.ts). */
export const DAMAGE_MASK_REACH = 1;
/**
 * Least core side of a piece that runs the detector. Its margin is read again by every piece, so a
 * photo of about a megapixel in eight pieces of 192 px and more fed the network 1.8 times its
 * pixels; in four pieces (each with two of the network's threads) 1.4 times, which took a fifth
 * less CPU and, on a loaded machine, less time too. Larger photos still get a piece per thread.
 */
export const MODEL_PIECE_CORE = 400;
