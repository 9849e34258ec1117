import { detectorRunBytes, MODEL_PIECE_CORE } from '../../models/damage_facts';
import { RESTORE_REACH, RESTORE_STRIDE, restoreRunBytes } from '../../models/restore_facts';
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
  tiling: {
    // The chain's furthest reach: the damage detector's (75 px, models/damage.md), then the fill's
    // across a scratch.
    overlap: 96,
    stages: [
      // The grain filter reaches 4 px.
      { overlap: 8, analyse: true },
      { overlap: 96, minCore: MODEL_PIECE_CORE, modelRunBytes: detectorRunBytes },
      // The restoration network's pieces start on its stride, so that it sees the pixels on the
      // grid it sees them on in the whole photo.
      { overlap: RESTORE_REACH, align: RESTORE_STRIDE, analyse: true, modelRunBytes: restoreRunBytes },
    ],
  },
  strength: (s) => ({ strength: 2 * s }),
  msPerMegapixel: 520,
};
