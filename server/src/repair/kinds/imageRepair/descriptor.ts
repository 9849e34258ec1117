import { detectorRunBytes, MODEL_PIECE_CORE } from '../../models/damage_facts';
import { number } from '../../options';
import type { KindDescriptor } from '../../types';

export const repair: KindDescriptor = {
  options: {
    /** Scales the restoration steps together. */
    strength: number(0, 2),
  },
  runsModel: true,
  models: ['damage', 'restore'],
  // The detector's calls hold more than the restoration network's (166 MiB for 832 × 1088).
  modelRunBytes: detectorRunBytes,
  // The damage detector reaches furthest of the chain's steps (75 px, models/damage.md), then
  // the fill's across a scratch.
  tiling: { overlap: 96, analyse: true, minCore: MODEL_PIECE_CORE },
  strength: (s) => ({ strength: 2 * s }),
  msPerMegapixel: 678,
};
