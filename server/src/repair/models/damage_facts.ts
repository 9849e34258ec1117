// What the engine's main thread may know of the damage detector without loading it or its runtime.

export const DAMAGE_MODEL = 'damage';
/** Pixels on each side that can change one answer of the detector (its card's receptive radius). */
export const DAMAGE_REACH = 75;
/** Pixels the mask's weak damage may reach out from strong damage (models/damage.ts). */
export const DAMAGE_MASK_REACH = 1;
/**
 * Least core side of a piece that runs the detector. Its margin is read again by every piece, so a
 * photo of about a megapixel in eight pieces of 192 px and more fed the network 1.8 times its
 * pixels; in four pieces (each with two of the network's threads) 1.4 times, which took a fifth
 * less CPU and, on a loaded machine, less time too. Larger photos still get a piece per thread.
 */
export const MODEL_PIECE_CORE = 400;
