// The larger photos the bench runs on: Debian's wallpapers, when installed.
import { existsSync } from 'node:fs';
import sharp from 'sharp';
import { toBytes } from '../../src/repair/image';
import type { RgbImage } from '../../src/repair/types';

export const WALLPAPERS = '/usr/share/backgrounds/mate/nature';

/** Photos the bench uses, from Debian's mate-backgrounds (GPL-2+, see test/fixtures/README.md). */
export const BENCH_PHOTOS = ['Dune.jpg', 'LadyBird.jpg', 'Storm.jpg', 'Garden.jpg', 'RainDrops.jpg'];

export const haveWallpapers = () => existsSync(WALLPAPERS);

/** `photo` resized with Lanczos to about `megapixels`, its proportions kept, as a sharp pipeline. */
export function atMegapixels(photo: RgbImage, megapixels: number) {
  const f = Math.sqrt((megapixels * 1e6) / (photo.width * photo.height));
  const width = Math.round(photo.width * f);
  const height = Math.round(photo.height * f);
  const resized = sharp(toBytes(photo), {
    raw: { width: photo.width, height: photo.height, channels: 3 },
  }).resize(width, height, { kernel: 'lanczos3' });
  return { width, height, resized };
}
