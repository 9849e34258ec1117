import { beforeAll, describe, expect, it } from 'vitest';
import { readFixture } from '../../../test/helpers/photos';
import { cropImage } from '../image';
import type { RgbImage } from '../types';
import { applyClahe, claheLightness, claheMaps, fromLab, lightness, toLab } from './contrast';

let photo: RgbImage;
beforeAll(async () => {
  photo = cropImage(await readFixture('ladybird.jpg'), 10, 20, 97, 61);
});

const largestDifference = (a: ArrayLike<number>, b: ArrayLike<number>) => {
  let d = 0;
  for (let i = 0; i < a.length; i++) d = Math.max(d, Math.abs((a[i] as number) - (b[i] as number)));
  return d;
};

/** sRGB of a L*a*b* colour by the textbook formulas (D65), clipped to [0, 1]. */
function srgbOfLab(L: number, a: number, b: number): number[] {
  const inv = (t: number) => (t > 6 / 29 ? t ** 3 : 3 * (6 / 29) ** 2 * (t - 4 / 29));
  const fy = (L + 16) / 116;
  const x = 0.95047 * inv(fy + a / 500);
  const y = inv(fy);
  const z = 1.08883 * inv(fy - b / 200);
  const lin = [
    3.2404542 * x - 1.5371385 * y - 0.4985314 * z,
    -0.969266 * x + 1.8760108 * y + 0.041556 * z,
    0.0556434 * x - 0.2040259 * y + 1.0572252 * z,
  ];
  return lin.map((v) => {
    const g = v <= 0.0031308 ? 12.92 * v : 1.055 * Math.max(0, v) ** (1 / 2.4) - 0.055;
    return Math.min(1, Math.max(0, g));
  });
}

describe('L*a*b* back to sRGB', () => {
  it('stays within 2e-5 of the exact curve, at the dark knee, in the middle and out of gamut', () => {
    // [L, a, b]: black, the linear toe and the knee of the sRGB curve, mid grey, near white,
    // white, and colours whose linear RGB leaves [0, 1] on one channel (clipped both ways).
    const colours = [
      [0, 0, 0],
      [0.5, 0, 0],
      [2.8, 0.4, -0.3],
      [3.1, 0, 0],
      [4, 1, 1],
      [50, 0, 0],
      [53.2, 12.5, -40.1],
      [99.5, 0, 0],
      [100, 0, 0],
      [60, 90, 70],
      [30, -80, 60],
      [90, 0, 95],
    ];
    const lab = Float32Array.from(colours.flat());
    const out = fromLab(lab, colours.length, 1);
    const exact = colours.flatMap((c) =>
      srgbOfLab(Math.fround(c[0]!), Math.fround(c[1]!), Math.fround(c[2]!)),
    );
    expect(largestDifference(out.data, exact)).toBeLessThan(2e-5);
  });
});

describe('CLAHE on lightness in one pass', () => {
  it.each([
    ['the whole photo', 0, 0, 1],
    ['a tile, measured on a half-size preview', 23, 9, 2],
  ])('equals toLab, applyClahe and fromLab done one after another (%s)', (_, ox, oy, scale) => {
    const amount = 0.4;
    const L = lightness(photo);
    // Maps as if measured on the whole photo (shrunk by `scale`), of which `photo` is a part.
    const maps = claheMaps(
      L,
      Math.ceil((photo.width + ox) / scale),
      Math.ceil((photo.height + oy) / scale),
      4,
      2,
    );
    const lab = toLab(photo);
    for (let i = 0; i < L.length; i++) expect(L[i]).toBe(Math.fround((lab[i * 3] as number) / 100));
    const eq = applyClahe(L, photo.width, photo.height, maps, ox, oy, scale);
    for (let i = 0; i < L.length; i++)
      lab[i * 3] = 100 * ((1 - amount) * (L[i] as number) + amount * (eq[i] as number));
    const stepwise = fromLab(lab, photo.width, photo.height);

    expect(
      largestDifference(claheLightness(photo, maps, amount, ox, oy, scale).data, stepwise.data),
    ).toBeLessThan(1e-6);
    // Written over its own input, as the chain does, the answer is the same.
    const own = { ...photo, data: photo.data.slice() };
    const inPlace = claheLightness(own, maps, amount, ox, oy, scale, own);
    expect(inPlace).toBe(own);
    expect(largestDifference(inPlace.data, stepwise.data)).toBeLessThan(1e-6);
  });
});
