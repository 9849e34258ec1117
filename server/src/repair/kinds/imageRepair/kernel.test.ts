import { beforeAll, describe, expect, it } from 'vitest';
import { age } from '../../../../test/helpers/degrade';
import { readFixture } from '../../../../test/helpers/photos';
import { cropImage } from '../../image';
import type { KernelOptions, RgbImage } from '../../types';
import { analyse, kernel } from './kernel';

let aged: RgbImage;
let measured: KernelOptions;
beforeAll(async () => {
  aged = age(await readFixture('storm.jpg')).image;
  measured = await analyse(aged);
});

describe('a piece of a larger photo', () => {
  // [x, y, w, h] of the piece in the photo, then its kept core relative to the piece: inside on
  // every side, at the photo's top-left corner, and starting off the network's stride.
  it.each([
    [
      [20, 10, 200, 140],
      [40, 35, 90, 60],
    ],
    [
      [0, 0, 150, 120],
      [0, 0, 100, 70],
    ],
    [
      [33, 17, 190, 130],
      [47, 41, 77, 51],
    ],
  ])(
    'restored only around the core it keeps, gives that core as when done whole (%j, core %j)',
    async (rect, core) => {
      const [x, y, w, h] = rect as [number, number, number, number];
      const [cx, cy, cw, ch] = core as [number, number, number, number];
      const piece = cropImage(aged, x, y, w, h);
      const where = { ...measured, tileX: x, tileY: y, modelThreads: 1 };
      const whole = await kernel(piece, where);
      const cored = await kernel(piece, { ...where, coreX: cx, coreY: cy, coreW: cw, coreH: ch });
      expect([cored.width, cored.height]).toEqual([w, h]);
      let changed = 0;
      for (let r = cy; r < cy + ch; r++)
        for (let c = cx; c < cx + cw; c++)
          for (let k = 0; k < 3; k++) {
            const i = (r * w + c) * 3 + k;
            if (cored.data[i] !== whole.data[i]) changed++;
          }
      expect(changed).toBe(0);
    },
  );
});
