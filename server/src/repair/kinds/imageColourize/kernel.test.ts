import { describe, expect, it } from 'vitest';
import { colourfulness, maxLumaError } from '../../../../test/helpers/metrics';
import { readPhoto } from '../../../../test/helpers/photos';
import { cropImage, luminance } from '../../image';
import { opponentColour } from '../../ops/colourfulness';
import { resizeRaster } from '../../ops/resample';
import { overlapOf, planTiles, stitchTiles } from '../../tiles';
import type { Kernel, RgbImage } from '../../types';
import { colourize, workingSize } from './descriptor';
import { analyse, kernel, prepare } from './kernel';
import { workingCopy } from './working_copy';

const PHOTO = new URL('./meadow-192x128.png', import.meta.url);

/** The photo as a black-and-white print: R = G = B = its luminance. */
function blackAndWhite(img: RgbImage): RgbImage {
  const y = luminance(img);
  // A fresh array keeps the colour photo intact, since the sky test still compares against it
  // afterwards.
  const data = new Float32Array(img.data.length);
  for (let i = 0; i < y.length; i++) data[i * 3] = data[i * 3 + 1] = data[i * 3 + 2] = y[i] as number;
  return { ...img, data };
}

/** Colourising must keep every pixel's luminance and add clearly visible colour. */
async function colourises(colour: Kernel, grey: RgbImage): Promise<string> {
  const out = await colour(grey, {});
  if (out.width !== grey.width || out.height !== grey.height) return 'size changed';
  if (!out.data.every((v) => v >= 0 && v <= 1)) return 'values outside [0, 1]';
  const lumaError = maxLumaError(out, grey);
  if (lumaError > 1e-5) return `luminance moved by ${lumaError}`;
  const c = colourfulness(out);
  return c >= 15 ? 'ok' : `colourfulness only ${c.toFixed(1)}`;
}

describe('imageColourize', () => {
  it('colours a black-and-white photo and keeps its luminance exactly', async () => {
    const grey = blackAndWhite(await readPhoto(PHOTO));
    expect(colourfulness(grey)).toBeLessThan(0.5);
    expect(await colourises(kernel, grey)).toBe('ok');
  });

  it.each<[string, Kernel, RegExp]>([
    ['returning its input', (img) => img, /^colourfulness/],
    [
      'tinting by shifting luminance',
      (img) => ({ ...img, data: img.data.map((v, i) => (i % 3 === 0 ? Math.min(1, v + 0.2) : v)) }),
      /^luminance/,
    ],
  ])('fails a stand-in %s', async (_name, stand, why) => {
    const grey = blackAndWhite(await readPhoto(PHOTO));
    expect(await colourises(stand, grey)).toMatch(why);
  });

  it('colours a sepia-toned print too, keeping its luminance', async () => {
    const grey = blackAndWhite(await readPhoto(PHOTO));
    // The same three factors apply to every pixel: grey 0.5 becomes 0.535, 0.49, 0.41. Luminance
    // is then compared with the sepia print, not with the grey one it came from.
    const sepia = { ...grey, data: grey.data.map((v, i) => Math.min(1, v * [1.07, 0.98, 0.82][i % 3]!)) };
    const out = await kernel(sepia, {});
    expect(maxLumaError(out, sepia)).toBeLessThan(1e-5);
    expect(colourfulness(out)).toBeGreaterThan(15);
  });

  it('leaves a photo that already has colour as it is', async () => {
    const photo = await readPhoto(PHOTO);
    // The kernel hands back the very object it was given when the photo has colour, so without
    // this copy the comparison would be of an array with itself.
    const before = new Float32Array(photo.data);
    const out = await kernel(photo, {});
    expect(out.data).toEqual(before);
  });

  it.each([
    [1, 1],
    [3, 2],
    [5, 200],
  ])('copes with a %i × %i picture', async (w, h) => {
    // Greys that jump from pixel to pixel: 0, 0.7, 0.3 and so on. At these sizes the working copy
    // is larger than the picture, as its sides are at least 8: 1 × 1 becomes 8 × 8, and 5 × 200
    // becomes 8 × 200.
    const img = {
      width: w,
      height: h,
      data: Float32Array.from({ length: w * h * 3 }, (_, i) => ((Math.floor(i / 3) * 7) % 11) / 10),
    };
    const out = await kernel(blackAndWhite(img), {});
    expect([out.width, out.height]).toEqual([w, h]);
    expect(maxLumaError(out, blackAndWhite(img))).toBeLessThan(1e-5);
  });

  it.each<[string, Kernel, boolean]>([
    ['ours', kernel, true],
    [
      'a stand-in tinting everything green',
      (img) => ({ ...img, data: img.data.map((v, i) => (i % 3 === 1 ? v : v * 0.8)) }),
      false,
    ],
  ])('paints the open sky blue (%s)', async (_name, colour, blue) => {
    const truth = await readPhoto(PHOTO);
    const out = await colour(blackAndWhite(truth), {});
    // Where the photo really shows blue sky: its upper part, clearly bluer than red.
    let bMinusR = 0;
    let n = 0;
    for (let i = 0; i < truth.width * Math.floor(truth.height / 4); i++) {
      const t = truth.data;
      if ((t[i * 3 + 2] as number) - (t[i * 3] as number) > 0.15) {
        bMinusR += (out.data[i * 3 + 2] as number) - (out.data[i * 3] as number);
        n++;
      }
    }
    expect(n).toBeGreaterThan(200);
    expect(bMinusR / n > 0.05).toBe(blue);
  });

  // The engine's way with a large photo: colours chosen once on the whole, tiles finished apart,
  // each having taken its luminance's share of the snapping filter beforehand or not.
  it.each([false, true])(
    'gives the same colours split into tiles as in one piece (prepared: %s)',
    async (early) => {
      const grey = blackAndWhite(await readPhoto(PHOTO));
      const whole = await kernel(grey, {});
      const tiling = colourize.tiling;
      if (!tiling) throw new Error('colourising is tiled');
      const tiles = planTiles(grey.width, grey.height, 6, overlapOf(tiling, grey.width, grey.height), 40);
      expect(tiles.length).toBeGreaterThan(2);
      const global = await analyse(grey);
      const parts = await Promise.all(
        tiles.map((t) => {
          const tile = cropImage(grey, t.x, t.y, t.w, t.h);
          const place = { tileX: t.x, tileY: t.y, fullWidth: grey.width, fullHeight: grey.height };
          return kernel(tile, { ...global, ...place, ...(early ? prepare(tile, place) : {}) });
        }),
      );
      const stitched = stitchTiles(grey.width, grey.height, tiles, parts);
      let worst = 0;
      for (let i = 0; i < whole.data.length; i++)
        worst = Math.max(worst, Math.abs((whole.data[i] as number) - (stitched.data[i] as number)));
      expect(worst).toBeLessThan(1e-5);
    },
  );

  it('finishes a tile from what it prepared exactly as from its own luminance', async () => {
    // The snapping filter's guide means taken early must be the very ones it would take itself,
    // and a preparation for a tile of another size must be ignored rather than misread.
    const grey = blackAndWhite(await readPhoto(PHOTO));
    const global = await analyse(grey);
    const place = { tileX: 50, tileY: 30, fullWidth: grey.width, fullHeight: grey.height };
    const tile = cropImage(grey, 50, 30, 90, 70);
    const plain = await kernel(tile, { ...global, ...place });
    expect((await kernel(tile, { ...global, ...place, ...prepare(tile, place) })).data).toEqual(plain.data);
    const other = prepare(cropImage(grey, 50, 30, 80, 70), place);
    expect((await kernel(tile, { ...global, ...place, ...other })).data).toEqual(plain.data);
  });

  // The working copy is taken in one walk, row by row; it must be the photo's luminance resized as
  // a whole plane, to the bit, and the colour check the one over the whole photo: shrunk along
  // both sides, enlarged along one, and left at its size (the fixture already fits).
  it.each<[string, () => Promise<RgbImage>]>([
    ['the colour fixture, at its own size', () => readPhoto(PHOTO)],
    [
      'a wide picture, shrunk',
      async () => ({
        width: 700,
        height: 90,
        data: Float32Array.from({ length: 700 * 90 * 3 }, (_, i) => (Math.sin(i * 0.731) + 1) / 2),
      }),
    ],
    [
      'a narrow strip, enlarged across',
      async () => ({
        width: 5,
        height: 203,
        data: Float32Array.from({ length: 5 * 203 * 3 }, (_, i) => ((i * 7) % 11) / 10),
      }),
    ],
  ])('takes the working copy of %s as luminance and a resize would', async (_name, make) => {
    const img = await make();
    const [ww, wh] = workingSize(img.width, img.height);
    const { small, colour } = workingCopy(img, ww, wh);
    const plane = { width: img.width, height: img.height, channels: 1, data: luminance(img) };
    expect(small).toEqual(resizeRaster(plane, ww, wh, 'linear').data);
    expect(colour).toEqual(opponentColour(img));
  });
});
