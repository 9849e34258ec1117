import type { KindDescriptor } from '../../types';

/** The factor is a property of the whole photo, so it is never split into tiles. */
export const stretchRestore: KindDescriptor = { msPerMegapixel: 121 };
