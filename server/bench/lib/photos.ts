// Real photographs for the tests (small committed fixtures) and the bench (Debian wallpapers).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { fromBytes, toBytes } from '../../src/repair/image';
import type { RgbImage } from '../../src/repair/types';

export const FIXTURES = join(import.meta.dirname, '..', '..', 'test', 'fixtures');
export const WALLPAPERS = '/usr/share/backgrounds/mate/nature';

/** Photos the bench uses, from Debian's mate-backgrounds (GPL-2+, see test/fixtures/README.md). */
export const BENCH_PHOTOS = ['Dune.jpg', 'LadyBird.jpg', 'Storm.jpg', 'Garden.jpg', 'RainDrops.jpg'];

export async function readPhoto(path: string, maxPixels?: number): Promise<RgbImage> {
  let s = sharp(path).rotate().removeAlpha().toColourspace('srgb');
  if (maxPixels) {
    const m = await sharp(path).metadata();
    const f = Math.sqrt(maxPixels / ((m.width ?? 1) * (m.height ?? 1)));
    s = s.resize(Math.round((m.width ?? 1) * f), Math.round((m.height ?? 1) * f), { kernel: 'lanczos3' });
  }
  const { data, info } = await s.raw().toBuffer({ resolveWithObject: true });
  return fromBytes(info.width, info.height, data);
}

export const readFixture = (name: string) => readPhoto(join(FIXTURES, name));

export const haveWallpapers = () => existsSync(WALLPAPERS);

export function writePng(image: RgbImage, path: string): Promise<unknown> {
  return sharp(toBytes(image), { raw: { width: image.width, height: image.height, channels: 3 } })
    .png()
    .toFile(path);
}
