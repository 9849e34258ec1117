import { detectorRunBytes, MODEL_PIECE_CORE } from '../../models/damage_facts';
import { number } from '../../options';
import type { KindDescriptor } from '../../types';

export const inpainting: KindDescriptor = {
  runsModel: true,
  models: ['damage'],
  modelRunBytes: detectorRunBytes,
  options: {
    /** Above 1 finds less damage, below 1 more. */
    sensitivity: number(0.25, 4),
  },
  // The damage detector's reach (75 px, models/damage.md) and the fill's across a scratch.
  tiling: { overlap: 96, minCore: MODEL_PIECE_CORE },
  // A stronger repair finds fainter damage: sensitivity 4 at natural, 1 as usual, 0.25 at strong.
  strength: (s) => ({ sensitivity: 4 ** (1 - 2 * s) }),
  msPerMegapixel: 319,
};
