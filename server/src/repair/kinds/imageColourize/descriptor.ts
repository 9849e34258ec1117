import type { KindDescriptor } from '../../types';

/** Colours are chosen for the whole photo at once, so it is never split into tiles. */
export const colourize: KindDescriptor = {};
