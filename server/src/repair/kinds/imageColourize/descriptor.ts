import { number } from '../../options';
import type { KindDescriptor } from '../../types';

/** Colours are chosen for the whole photo at once (the network weighs the whole scene), so it is
 * never split into tiles. */
export const colourize: KindDescriptor = {
  options: {
    /** Scales the added chroma: 0 leaves the photo grey, 1 is the usual colouring. */
    colourfulness: number(0, 2),
  },
  strength: (s) => ({ colourfulness: 2 * s }),
  runsModel: true,
  models: ['colour'],
  msPerMegapixel: 59,
};
