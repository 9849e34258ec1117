// Loads the small real photos the kind tests run on (crops of freely licensed wallpapers; see
// ATTRIBUTION.md beside them).
import sharp from 'sharp';
import type { RgbImage } from '../../types';

export async function loadFixture(path: string | URL): Promise<RgbImage> {
  const { data, info } = await sharp(path instanceof URL ? path.pathname : path)
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const out = new Float32Array(info.width * info.height * 3);
  for (let i = 0; i < out.length; i++) out[i] = (data[i] as number) / 255;
  return { width: info.width, height: info.height, data: out };
}
