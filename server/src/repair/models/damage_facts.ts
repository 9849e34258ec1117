// What the engine's main thread may know of the damage detector without loading it or its runtime.

export const DAMAGE_MODEL = 'damage';
/** Pixels on each side that can change one answer of the detector (its card's receptive radius). */
export const DAMAGE_REACH = 75;
/** Pixels the mask's weak damage may reach out from strong damage (models/damage.ts). */
export const DAMAGE_MASK_REACH = 1;
