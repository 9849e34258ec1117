import { number } from '../../options';
import type { KindDescriptor } from '../../types';

export const definitionEnhance: KindDescriptor = {
  options: {
    /** Scales denoising, sharpening and contrast together. */
    strength: number(0, 2),
  },
  // Bilateral 4 + deconvolution 10 + local-contrast base 2 × 8, with room to spare.
  tiling: { overlap: 48, analyse: true },
  strength: (s) => ({ strength: 2 * s }),
};
