import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { edgeEnergy, inner, psnrY } from '../../../../test/helpers/metrics';
import { readPhoto } from '../../../../test/helpers/photos';
import { createRepairEngine } from '../../engine';
import { cropImage } from '../../image';
import { resize } from '../../ops/resample';
import { planTiles, stitchTiles } from '../../tiles';
import type { Kernel, RgbImage } from '../../types';
import { qualityEnhance } from './descriptor';
import { kernel } from './kernel';

const MARGIN = 4;

/** What an enlargement must reach against the true high-resolution photo, or why it fails. */
async function judge(enlarge: Kernel, truth: RgbImage): Promise<string> {
  const small = resize(truth, truth.width / 2, truth.height / 2, 'cubic');
  const out = await enlarge(small, {});
  // Size is settled first because the scores below compare with the truth pixel by pixel.
  if (out.width !== truth.width || out.height !== truth.height) return `size ${out.width}×${out.height}`;
  const bicubic = resize(small, truth.width, truth.height, 'cubic');
  const psnrGap =
    psnrY(inner(out, MARGIN), inner(truth, MARGIN)) - psnrY(inner(bicubic, MARGIN), inner(truth, MARGIN));
  const sharper = edgeEnergy(out, MARGIN) / edgeEnergy(bicubic, MARGIN);
  // Neither limit is enough alone: bicubic itself has a gap of 0 dB and passes here, then stops at
  // the next line with an edge ratio of 1.00, under 1.1.
  if (psnrGap < -0.7) return `PSNR ${psnrGap.toFixed(2)} dB below bicubic`;
  if (sharper < 1.1) return `edge energy only ${sharper.toFixed(2)}× bicubic`;
  return 'ok';
}

describe('imageQualityEnhance', () => {
  it('enlarges a real photo 2×, sharper than bicubic and as faithful to the original', async () => {
    const truth = await readPhoto(new URL('./mountain-192x144.png', import.meta.url));
    expect(await judge(kernel, truth)).toBe('ok');
  });

  // The pattern pins the reason as well as the failure, so a judge that turned everything down on
  // one ground would not pass.
  it.each<[string, Kernel, RegExp]>([
    ['returning its input', (img) => img, /^size/],
    ['plain bicubic', (img) => resize(img, img.width * 2, img.height * 2, 'cubic'), /^edge energy/],
    [
      'blurred Lanczos',
      (img) =>
        resize(resize(img, img.width * 2, img.height * 2, 'lanczos3'), img.width, img.height, 'linear'),
      /^size/,
    ],
  ])('fails a stand-in %s', async (_name, stand, why) => {
    const truth = await readPhoto(new URL('./mountain-192x144.png', import.meta.url));
    expect(await judge(stand, truth)).toMatch(why);
  });

  // Sides of 1, 2 and 3 are shorter than the kernel's five-tap blur, so its edge clamping is
  // exercised; 300 is wider than the 256-pixel network tile.
  it.each([
    [1, 1],
    [3, 17],
    [300, 2],
  ])('answers exactly twice the size for a %i × %i picture', async (w, h) => {
    const img = { width: w, height: h, data: new Float32Array(w * h * 3).fill(0.5) };
    const out = await kernel(img, {});
    expect([out.width, out.height]).toEqual([w * 2, h * 2]);
    expect(out.data.every((v) => v >= 0 && v <= 1)).toBe(true);
  });
});

describe('imageQualityEnhance in the engine', () => {
  it('gives the same picture when split into overlapping tiles as in one piece', async () => {
    const photo = await readPhoto(new URL('./mountain-192x144.png', import.meta.url));
    const whole = await kernel(photo, {});
    const overlap = qualityEnhance.tiling?.overlap ?? 0;
    const tiles = planTiles(photo.width, photo.height, 6, overlap, 48);
    // Guards against a plan of one or two pieces, which would hardly test the seams.
    expect(tiles.length).toBeGreaterThan(2);
    // As the engine calls it: each piece knows where it lies, so it reads no halo past the sides
    // that the overlap covers.
    const parts = await Promise.all(
      tiles.map((t) =>
        kernel(cropImage(photo, t.x, t.y, t.w, t.h), {
          tileX: t.x,
          tileY: t.y,
          fullWidth: photo.width,
          fullHeight: photo.height,
          modelThreads: 1,
        }),
      ),
    );
    const stitched = stitchTiles(photo.width, photo.height, tiles, parts);
    let worst = 0;
    // A sample absent from the stitched picture turns `worst` into NaN, which fails the limit of
    // one 8-bit level too.
    for (let i = 0; i < whole.data.length; i++)
      worst = Math.max(worst, Math.abs((whole.data[i] as number) - (stitched.data[i] as number)));
    expect(worst).toBeLessThan(1 / 255);
  });

  it('loads the model inside a pool worker and answers a JPEG twice the size', async () => {
    const engine = createRepairEngine({
      concurrency: 2,
      maxQueue: 2,
      timeoutMs: 60_000,
      maxInputBytes: 1e7,
      maxInputPixels: 1e7,
    });
    try {
      const photo = await sharp(new URL('./mountain-192x144.png', import.meta.url).pathname)
        .jpeg()
        .toBuffer();
      const out = await engine.repair('imageQualityEnhance', photo);
      const meta = await sharp(out).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 384, 288]);
    } finally {
      // Runs even when an expectation throws, so the engine is not left open after a failed test.
      await engine.close();
    }
  });
});
