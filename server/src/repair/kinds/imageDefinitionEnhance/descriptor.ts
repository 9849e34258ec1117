import { number } from '../../options';
import type { KindDescriptor } from '../../types';

export const definitionEnhance: KindDescriptor = {
  options: {
    /** How far the restoration goes: 0 leaves the photo, 1 is the network's answer, 2 goes further. */
    strength: number(0, 2),
  },
  runsModel: true,
  models: ['restore'],
  // Bilateral 4 + the restoration network 25 (models/restore.md) + local-contrast base 2 × 8.
  tiling: { overlap: 48, analyse: true },
  strength: (s) => ({ strength: 2 * s }),
  msPerMegapixel: 224,
};
