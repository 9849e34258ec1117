import { number } from '../../options';
import type { KindDescriptor } from '../../types';

export const inpainting: KindDescriptor = {
  options: {
    /** Above 1 finds less damage, below 1 more. */
    sensitivity: number(0.25, 4),
  },
  // Detection looks a few structuring elements around (its busyness window is the widest);
  // filling reaches the width of a scratch.
  tiling: { overlap: 48 },
};
