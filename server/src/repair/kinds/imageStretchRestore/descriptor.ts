import type { KindDescriptor } from '../../types';

/**
 * The factor is a property of the whole photo, so it is never split into tiles; once it is found,
 * the photo is resized to the size it should have.
 */
export const stretchRestore: KindDescriptor = { resizes: true, msPerMegapixel: 14 };
