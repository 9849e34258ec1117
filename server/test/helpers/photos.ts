// Real photographs as RgbImage for the tests (small committed fixtures) and the bench.
import { join } from 'node:path';
import sharp from 'sharp';
import { fromBytes, toBytes } from '../../src/repair/image';
import type { RgbImage } from '../../src/repair/types';

export const FIXTURES = join(import.meta.dirname, '..', 'fixtures');

/** Decodes a photo file (turned upright, without alpha, in sRGB), shrunk to `maxPixels` if given. */
export async function readPhoto(file: string | URL, maxPixels?: number): Promise<RgbImage> {
  const path = file instanceof URL ? file.pathname : file;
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

export function writePng(image: RgbImage, path: string): Promise<unknown> {
  return sharp(toBytes(image), { raw: { width: image.width, height: image.height, channels: 3 } })
    .png()
    .toFile(path);
}

/**
 * A JPEG about as large as a phone's photo of that size: strong grey noise over a flat colour,
 * which the encoder cannot shrink much (a flat photo of the same size is a few kilobytes).
 */
export function texturedJpeg(o: {
  width: number;
  height: number;
  sigma: number;
  quality: number;
  background?: string;
  mean?: number;
}): Promise<Buffer> {
  return sharp({
    create: {
      width: o.width,
      height: o.height,
      channels: 3,
      background: o.background ?? '#7a5',
      noise: { type: 'gaussian', mean: o.mean ?? 100, sigma: o.sigma },
    },
  })
    .jpeg({ quality: o.quality })
    .toBuffer();
}
