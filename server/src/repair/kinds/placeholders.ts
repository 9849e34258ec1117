// TEMPORARY stand-ins for kinds still being written, so that the engine answers every feature key.
// Each is replaced in ./index by its real module.
import sharp from 'sharp';
import { fromBytes, toBytes } from '../image';
import type { Kind, RgbImage } from '../types';

export const identity: Kind = { kernel: (image: RgbImage) => image };

/** Plain 2× Lanczos enlargement. */
export const lanczos2x: Kind = {
  kernel: async (image: RgbImage) => {
    const { width, height } = image;
    const bytes = await sharp(toBytes(image), { raw: { width, height, channels: 3 } })
      .resize(width * 2, height * 2, { kernel: 'lanczos3' })
      .raw()
      .toBuffer();
    return fromBytes(width * 2, height * 2, bytes);
  },
};
