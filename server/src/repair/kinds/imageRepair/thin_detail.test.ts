/*
 * Checks the thin-detail filter twice: on a synthetic stripe, where the exact width limit can be
 * read off one pixel, and on a faded photo, where what counts is the colour gain measured
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { addScratches, fade } from '../../../../test/helpers/degrade';
import { readFixture } from '../../../../test/helpers/photos';
import { createImage } from '../../image';
import { measureColour } from '../../ops/contrast';
import { withoutThinDetail } from './thin_detail';

describe('withoutThinDetail', () => {
  // A grey field with one vertical stripe: at radius 2, stripes up to 4 px wide are detail, from
  // 5 px on they are the scene.
  it.each([
    [1, 1, 0.5],
    [4, 1, 0.5],
    [5, 1, 1],
    [1, 0, 0.5],
    [4, 0, 0.5],
    [5, 0, 0],
  ])('a stripe %i px wide of value %d leaves %d at its middle', (width, value, kept) => {
    const img = createImage(40, 20);
    img.data.fill(0.5);
    for (let y = 0; y < 20; y++)
      for (let x = 18; x < 18 + width; x++) img.data.fill(value, (y * 40 + x) * 3, (y * 40 + x) * 3 + 3);
    const out = withoutThinDetail(img, 2);
    // First sample of the pixel in row 10 at the stripe's middle: widths 4 and 5 both give column
    // 20. The five-pixel window fits inside the stripe only at width 5, so only then does its
    // value survive.
    const mid = (10 * 40 + 18 + (width >> 1)) * 3;
    expect(Array.from(out.data.subarray(mid, mid + 3))).toEqual([kept, kept, kept]);
  });

  it('lets a faded print be measured as if it had no scratches', async () => {
    const faded = fade(await readFixture('garden.jpg'));
    const scratched = addScratches(faded, 3, 0.03).image;
    const gains = (img: typeof faded) => measureColour(withoutThinDetail(img, 2)).gain;
    // The reference is filtered too, so the filter's own effect on the gains is not mistaken for
    // the scratches'.
    const clean = gains(faded);
    const plain = measureColour(scratched).gain;
    const opened = gains(scratched);
    for (let c = 0; c < 3; c++) {
      expect(Math.abs((opened[c] as number) - (clean[c] as number))).toBeLessThan(0.03);
      // Without it the scratches' extremes hold the stretch back.
      expect(Math.abs((plain[c] as number) - (clean[c] as number))).toBeGreaterThan(0.05);
    }
  });
});
