/*
 * Checks that encodeJpegInStrips yields the same picture as encodeJpeg, by running both on one
 * synthetic image and comparing what sharp decodes. The files themselves are not compared, since
 * restart markers make the striped one differ. A scan of its headers also tells whether it was
 * cut, because the fallback to encodeJpeg would pass the other comparisons trivially.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { RgbBytes } from './image';
import { encodeJpeg, type KeptMetadata } from './io';
import { encodeJpegInStrips } from './jpeg_strips';

/** Gradients under noise: every block differs from its neighbours, so each DC value matters. */
function picture(width: number, height: number): RgbBytes {
  const data = new Uint8Array(width * height * 3);
  let s = width * 31 + height;
  for (let i = 0; i < data.length; i++) {
    // Seeded from the size alone, so each run gets the same pixels; the top four bits become noise
    // of 0 to 15.
    s = (s * 1103515245 + 12345) >>> 0;
    const x = (i / 3) % width;
    const y = Math.floor(i / 3 / width);
    data[i] = ((x * 3 + y * 5 + (i % 3) * 70) & 0xff) ^ (s >>> 28);
  }
  return { width, height, data };
}

const p3 = async (): Promise<Buffer> =>
  (
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
      .withIccProfile('p3')
      .jpeg()
      .toBuffer()
      .then((b) => sharp(b).metadata())
  ).icc as Buffer;

const DATES: KeptMetadata = {
  exif: { IFD0: { DateTime: '2019:05:04 10:11:12' }, IFD2: { DateTimeOriginal: '2020:01:02 03:04:05' } },
};

/**
 * Walks the header segments, whose length counts itself but not the two marker bytes. It stops at
 * SOS (0xda), as the coded data after it has no lengths to follow.
 */
const hasRestarts = (jpeg: Buffer) => {
  for (let i = 2; i + 4 <= jpeg.length; i += 2 + jpeg.readUInt16BE(i + 2)) {
    if (jpeg[i + 1] === 0xdd) return true;
    if (jpeg[i + 1] === 0xda) return false;
  }
  return false;
};

describe('a JPEG encoded in strips', () => {
  // The strip count is an upper wish: 33,000 pixels make 4125 blocks across, so at most 15 block
  // rows (120 pixel rows) fit the interval, and 300 rows become strips of 120, 120 and 60.
  it.each<[string, number, number, number, () => Promise<KeptMetadata>, boolean]>([
    // name, width, height, strips, metadata, cut into strips
    ['1 MP in four', 1265, 791, 4, async () => ({ exif: {} }), true],
    ['with the dates taken', 1265, 791, 4, async () => DATES, true],
    ['with its own colour profile and dates', 640, 480, 3, async () => ({ ...DATES, icc: await p3() }), true],
    ['neither side a whole number of blocks', 203, 61, 3, async () => ({ exif: {} }), true],
    ['of equal strips', 64, 64, 4, async () => ({ exif: {} }), true],
    ['its last strip a few rows', 40, 12, 4, async () => ({ exif: {} }), true],
    // A strip's restart interval is a 16-bit count of blocks: a wide photo gets shorter strips.
    ['so wide that strips must be short', 33_000, 300, 2, async () => ({ exif: {} }), true],
    ['no taller than one row of blocks', 300, 8, 4, async () => ({ exif: {} }), false],
    ['in one strip', 300, 200, 1, async () => ({ exif: {} }), false],
  ])(
    '%s decodes to the pixels and metadata of the JPEG encoded whole',
    async (_name, w, h, strips, meta, cut) => {
      const image = picture(w, h);
      const kept = await meta();
      const whole = await encodeJpeg(image, kept);
      const striped = await encodeJpegInStrips(image, kept, strips);
      expect(hasRestarts(striped)).toBe(cut);
      const [a, b] = await Promise.all(
        [whole, striped].map((j) => sharp(j).raw().toBuffer({ resolveWithObject: true })),
      );
      // A header still holding the first strip's height would show here.
      expect([b?.info.width, b?.info.height]).toEqual([w, h]);
      expect(b?.data.equals(a?.data as Buffer)).toBe(true);
      const [ma, mb] = await Promise.all([sharp(whole).metadata(), sharp(striped).metadata()]);
      // The EXIF block, its pixel dimensions included, and the profile are the whole JPEG's.
      expect(mb.exif).toEqual(ma.exif);
      expect(mb.icc).toEqual(ma.icc);
    },
  );
});
