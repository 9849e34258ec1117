/*
 * Checks that dehazing a photo in overlapping tiles and stitching them matches the whole-photo
 * result exactly at the declared overlap, and no longer does one pixel below it.
 */
import { describe, expect, it } from 'vitest';
import { addHaze } from '../../../../test/helpers/degrade';
import { readFixture } from '../../../../test/helpers/photos';
import { cropImage } from '../../image';
import { gridTiles, overlapOf, stitchTiles } from '../../tiles';
import { dehaze } from './descriptor';
import { analyse, kernel } from './kernel';

describe('imageDehaze in tiles', () => {
  // The tiles are small enough that a dark channel sized by the tile's own sides would differ.
  it.each<[string, number, boolean]>([
    ['the declared overlap', 0, true],
    ['one pixel less', -1, false],
  ])('cut with %s: equal to the whole photo to the bit (%s, %s)', async (_name, less, same) => {
    const hazy = addHaze(await readFixture('storm.jpg'));
    const { width: w, height: h } = hazy;
    // Shared by the whole run and the tiles: a tile estimating its own airlight could invert the
    // haze with another colour.
    const global = analyse(hazy);
    const whole = kernel(hazy, global);
    const tiles = gridTiles(w, h, 3, 2, overlapOf(dehaze.tiling!, w, h) + less);
    const parts = tiles.map((t) => kernel(cropImage(hazy, t.x, t.y, t.w, t.h), global));
    const stitched = stitchTiles(w, h, tiles, parts);
    // The `false` case keeps the overlap tight: if it were larger than needed, -1 would still
    // match and fail here.
    expect(stitched.data.every((v, i) => v === whole.data[i])).toBe(same);
  });
});
