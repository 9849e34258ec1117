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
  // A stronger repair finds fainter damage: sensitivity 4 at natural, 1 as usual, 0.25 at strong.
  strength: (s) => ({ sensitivity: 4 ** (1 - 2 * s) }),
};
