import type { KindDescriptor } from '../../types';

/**
 * The factor is a property of the whole photo, so it is never split into tiles; once it is found,
 * the resize makes bands of output rows side by side.
 */
export const stretchRestore: KindDescriptor = { bands: true, msPerMegapixel: 14 };
