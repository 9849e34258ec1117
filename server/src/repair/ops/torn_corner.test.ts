// Torn corners: found where a print lost its corner (paper showing through, grainy, ragged edge),
// never in the corners of whole photos — nor where a scratch cuts off a flat corner of the picture —
// and filled with the surroundings rather than left white.
import { beforeAll, describe, expect, it } from 'vitest';
import { addNoise, age, rng } from '../../../test/helpers/degrade';
import { readFixture } from '../../../test/helpers/photos';
import { cropImage } from '../image';
import type { RgbImage } from '../types';
import { detectTornCorners, fillSmooth } from './torn_corner';

const PHOTOS = ['dune.jpg', 'storm.jpg', 'ladybird.jpg', 'garden.jpg'];
const photos: Record<string, RgbImage> = {};
beforeAll(async () => {
  for (const p of PHOTOS) photos[p] = await readFixture(p);
});

/** A ragged tear of paper colour at one corner, then grain over everything, as a scan shows it. */
function tear(
  p: RgbImage,
  corner: 0 | 1 | 2 | 3,
  paper: number | readonly [number, number, number],
): { image: RgbImage; mask: Uint8Array } {
  const colour = typeof paper === 'number' ? [paper, paper, paper] : paper;
  const { width: w, height: h } = p;
  const data = new Float32Array(p.data);
  const mask = new Uint8Array(w * h);
  const random = rng(3 + corner);
  const size = 0.22 * Math.min(w, h);
  const wobble = Array.from({ length: w + h }, () => random());
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const fx = corner % 2 === 0 ? x : w - 1 - x;
      const fy = corner < 2 ? y : h - 1 - y;
      if (fx + fy > size * (0.85 + 0.3 * (wobble[fx - fy + h] as number))) continue;
      mask[y * w + x] = 1;
      data.set(colour, (y * w + x) * 3);
    }
  }
  return { image: addNoise({ width: w, height: h, data }, 0.02, 9), mask };
}

describe('detectTornCorners', () => {
  it.each([
    ['white paper, top left', 0, 0.96],
    ['white paper, bottom right', 3, 0.93],
    ['dark card, top right', 1, 0.08],
  ] as const)('finds %s', (_, corner, paper) => {
    const { image, mask } = tear(photos['storm.jpg']!, corner, paper);
    const found = detectTornCorners(image);
    let hit = 0;
    let torn = 0;
    let extra = 0;
    for (let i = 0; i < mask.length; i++) {
      if (mask[i]) torn++;
      if (mask[i] && found[i]) hit++;
      if (!mask[i] && found[i]) extra++;
    }
    expect(hit / torn).toBeGreaterThan(0.95);
    // Only the soft rim beyond the tear.
    expect(extra).toBeLessThan(torn * 0.5);
  });

  it("on a piece of a larger photo, finds tears only in the photo's own corners", () => {
    // A flat patch of card around the middle of the photo, at the inner corner of the top-left
    // piece (the patch looks to that piece just like a tear), and a real tear at the bottom right.
    const base = tear(photos['storm.jpg']!, 3, 0.93).image;
    const { width: w, height: h } = base;
    const data = new Float32Array(base.data);
    const [mx, my] = [130, 90];
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        if (Math.abs(x - mx) + Math.abs(y - my) < 24) data.fill(0.08, (y * w + x) * 3, (y * w + x) * 3 + 3);
    const photo = { width: w, height: h, data };
    expect(
      detectTornCorners(photo)
        .slice(0, my * w)
        .some((v) => v),
    ).toBe(false);
    const inner = cropImage(photo, 0, 0, mx, my);
    expect(detectTornCorners(inner).some((v) => v)).toBe(true);
    expect(detectTornCorners(inner, { x: 0, y: 0, width: w, height: h }).some((v) => v)).toBe(false);
    // The bottom-right piece still finds the photo's tear, in its own bottom-right corner.
    const [px, py] = [20, 10];
    const corner = cropImage(photo, px, py, w - px, h - py);
    const found = detectTornCorners(corner, { x: px, y: py, width: w, height: h });
    const whole = detectTornCorners(photo);
    for (let y = 0; y < h - py; y++)
      for (let x = 0; x < w - px; x++) expect(found[y * (w - px) + x]).toBe(whole[(y + py) * w + x + px]);
    expect(found.some((v) => v)).toBe(true);
  });

  it.each(PHOTOS)('flags nothing on a whole photo (%s)', (p) => {
    const found = detectTornCorners(addNoise(photos[p]!, 0.02, 9));
    expect(found.some((v) => v)).toBe(false);
  });

  // Scratches crossing a flat, grainy corner (sky, sand) cut it off with a line as sharp as a tear's
  // edge; several of these seeds were filled as torn paper.
  it.each(PHOTOS.flatMap((p) => [1, 2, 3, 4, 5, 6, 7, 8].map((seed) => [p, seed] as const)))(
    'flags nothing on an aged, scratched photo (%s, seed %i)',
    (p, seed) => {
      expect(detectTornCorners(age(photos[p]!, seed).image).some((v) => v)).toBe(false);
    },
  );

  it.each([
    [
      'a white wall in the corner cut off by a thin dark line',
      (p: RgbImage) => {
        const { width: w } = p;
        const data = new Float32Array(p.data);
        for (let y = 0; y < 80; y++)
          for (let x = 0; x < 120; x++) {
            const line = Math.abs(x + y - 40) <= 1;
            data.fill(line ? 0.1 : 0.93, (y * w + x) * 3, (y * w + x) * 3 + 3);
          }
        return addNoise({ ...p, data }, 0.02, 9);
      },
    ],
    ['a red patch with a ragged edge', (p: RgbImage) => tear(p, 0, [0.8, 0.2, 0.15]).image],
    ['a blue-grey patch with a ragged edge', (p: RgbImage) => tear(p, 3, [0.38, 0.41, 0.5]).image],
  ])('leaves a flat corner that is no missing paper: %s', (_, make) => {
    expect(detectTornCorners(make(photos['storm.jpg']!)).some((v) => v)).toBe(false);
  });
});

describe('fillSmooth', () => {
  it('fills a torn corner with the surroundings, not with the paper', () => {
    const truth = photos['garden.jpg']!;
    const { image, mask } = tear(truth, 0, 0.96);
    const filled = fillSmooth(image, detectTornCorners(image));
    let before = 0;
    let after = 0;
    let n = 0;
    for (let i = 0; i < mask.length; i++) {
      if (!mask[i]) continue;
      for (let c = 0; c < 3; c++) {
        before += Math.abs((image.data[i * 3 + c] as number) - (truth.data[i * 3 + c] as number));
        after += Math.abs((filled.data[i * 3 + c] as number) - (truth.data[i * 3 + c] as number));
      }
      n++;
    }
    expect(after / n).toBeLessThan((before / n) * 0.4);
    // Pixels outside the mask keep their values.
    const unmasked = detectTornCorners(image);
    for (let i = 0; i < mask.length; i++)
      if (!unmasked[i]) expect(filled.data[i * 3]).toBe(image.data[i * 3]);
  });
});
