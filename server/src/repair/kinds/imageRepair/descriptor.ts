import { number } from '../../options';
import type { KindDescriptor } from '../../types';

export const repair: KindDescriptor = {
  options: {
    /** Scales the restoration steps together. */
    strength: number(0, 2),
  },
  runsModel: true,
  tiling: { overlap: 64, analyse: true },
  strength: (s) => ({ strength: 2 * s }),
};
