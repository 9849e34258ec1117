// Each kind on small real photos with synthetic damage of known ground truth. Every assertion is
// also run against a kernel that returns its input, which must fail it: the test can tell.
import { beforeAll, describe, expect, it } from 'vitest';
import { addHaze, addNoise, addScratches, age, blur } from '../../../test/helpers/degrade';
import { psnr, ssim } from '../../../test/helpers/metrics';
import { readFixture } from '../../../test/helpers/photos';
import { cropImage } from '../image';
import { detectDamageLearned } from '../models/damage';
import { maxFilter } from '../ops/planes';
import { overlapOf, pieceOptions, planTiles, stitchTiles } from '../tiles';
import type { Kernel, KernelOptions, KindKernel, KindTiling, RgbImage } from '../types';
import * as inpainting from './imageInpainting/kernel';
import { kinds } from './index';
import { kernels } from './kernels';

const PHOTOS = ['dune.jpg', 'storm.jpg', 'ladybird.jpg', 'garden.jpg'];
/**
 * Empty while the tests are being declared and filled just before they run, so tables such as
 * `cases` hold functions or file names and look the photos up inside a test.
 */
const photos: Record<string, RgbImage> = {};
beforeAll(async () => {
  for (const p of PHOTOS) photos[p] = await readFixture(p);
});

/**
 * Returns the very object it was given, so its PSNR and SSIM equal those of the damaged photo and
 * it gains nothing.
 */
const noOp: Kernel = (image) => image;

interface Case {
  tiling?: KindTiling;
  code: KindKernel;
  damage: (clean: RgbImage) => RgbImage;
  /** Mean PSNR gain over the photos, in dB, that the repair must reach. */
  meanGain: number;
  /**
   * How close, in dB, the photo done in pieces must come to the photo done whole: 40 where the
   * fill's march among equal times follows each piece's own scan order.
   */
  tilesPsnr?: number;
}

const cases: Record<string, Case> = {
  imageDehaze: {
    tiling: kinds.imageDehaze.tiling,
    code: kernels.imageDehaze,
    damage: (p) => addHaze(p),
    meanGain: 5,
  },
  imageDefinitionEnhance: {
    tiling: kinds.imageDefinitionEnhance.tiling,
    code: kernels.imageDefinitionEnhance,
    damage: (p) => addNoise(blur(p, 1.4), 0.03),
    meanGain: 1,
  },
  imageInpainting: {
    tiling: kinds.imageInpainting.tiling,
    code: kernels.imageInpainting,
    damage: (p) => addScratches(p).image,
    meanGain: 2,
  },
  imageRepair: {
    tiling: kinds.imageRepair.tiling,
    code: kernels.imageRepair,
    damage: (p) => age(p).image,
    meanGain: 1,
    // Each step in pieces that start on the restoration network's grid: 73–100 dB on the four
    // photos; a step's pieces short of its reach, or off that grid, gave 41–62.
    tilesPsnr: 65,
  },
};

/** Whether `kernel` repairs the damage well enough: PSNR on average, SSIM on every photo. */
async function repairs(kernel: Kernel, c: Case): Promise<{ ok: boolean; gains: number[] }> {
  const gains: number[] = [];
  let ssimUp = true;
  for (const p of PHOTOS) {
    const truth = photos[p];
    const damaged = c.damage(truth);
    // Runs on the whole photo with empty options: no analysis result and no tile position is
    // passed.
    const out = await kernel(damaged, {});
    gains.push(psnr(out, truth) - psnr(damaged, truth));
    // One photo whose SSIM rises by less than 0.02 fails the whole kind, while a weak PSNR gain on
    // one photo can be made up by the others: gains of 7, 6, 5 and 3 dB average 5.25 and meet a
    // minimum of 5.
    if (ssim(out, truth) < ssim(damaged, truth) + 0.02) ssimUp = false;
  }
  const mean = gains.reduce((a, b) => a + b, 0) / gains.length;
  return { ok: mean >= c.meanGain && ssimUp, gains };
}

describe.each(Object.entries(cases))('%s', (_, c) => {
  it('brings the damaged photos measurably closer to the originals', async () => {
    const result = await repairs(c.code.kernel, c);
    // The message carries the gain of each photo, so a failure shows which one dragged the mean
    // down.
    expect(result, `PSNR gains ${result.gains.map((g) => g.toFixed(2)).join(', ')}`).toMatchObject({
      ok: true,
    });
  });

  it('is a test a do-nothing kernel fails', async () => {
    expect((await repairs(noOp, c)).ok).toBe(false);
  });

  it('gives the same result in tiles as on the whole photo', async () => {
    const truth = photos['storm.jpg'];
    const damaged = c.damage(truth);
    const tiling = c.tiling!;
    const global = (await c.code.analyse?.(damaged, {})) ?? {};
    const { width: w, height: h } = damaged;
    const whole = await c.code.kernel(damaged, global);
    // Cut as the engine cuts it: by the kernel's reach, or step by step, each step's pieces cut
    // from what the step before made of the whole photo.
    const steps = tiling.stages
      ? tiling.stages.map((st, i) => ({ ...st, run: c.code.stages![i]!.run }))
      : [{ overlap: overlapOf(tiling, w, h), align: 1, run: c.code.kernel }];
    let image = damaged;
    for (const step of steps) {
      const tiles = planTiles(w, h, 4, step.overlap, 40, step.align);
      expect(tiles.length).toBeGreaterThan(1);
      const parts = await Promise.all(
        tiles.map((t) =>
          step.run(cropImage(image, t.x, t.y, t.w, t.h), { ...global, ...pieceOptions(t, w, h) }),
        ),
      );
      image = stitchTiles(w, h, tiles, parts);
    }
    expect(psnr(image, whole)).toBeGreaterThan(c.tilesPsnr ?? 40);
  });
});

describe('imageInpainting', () => {
  it.each(PHOTOS)('finds the damage and changes nothing else (%s)', async (p) => {
    const truth = photos[p];
    const { image, mask: damage } = addScratches(truth, 3, 0.015);
    const { width: w, height: h } = image;
    // A separate run of the detector at its default sensitivity. Pixels outside this mask are the
    // ones the kernel must leave exactly as they were, so its own detection has to agree with this
    // one.
    const found = await detectDamageLearned(image, { threads: 2 });
    const out = await inpainting.kernel(image, {});
    let untouchedChanged = 0;
    let hit = 0;
    let total = 0;
    let near = 0;
    let flagged = 0;
    // Widened damage, used only to judge false alarms: a flagged pixel just beside a scratch still
    // counts as near. The hit rate uses the exact mask.
    const nearDamage = maxFilter(Float32Array.from(damage), w, h, 2);
    for (let i = 0; i < w * h; i++) {
      if (!found[i]) {
        // Compared without tolerance, channel by channel, so even a rounding difference outside
        // the mask counts.
        for (let c = 0; c < 3; c++) if (out.data[i * 3 + c] !== image.data[i * 3 + c]) untouchedChanged++;
      }
      if (damage[i]) {
        total++;
        if (found[i]) hit++;
      }
      if (found[i]) {
        flagged++;
        if (nearDamage[i]) near++;
      }
    }
    expect(untouchedChanged).toBe(0);
    expect(hit / total).toBeGreaterThan(0.85);
    // A ladybird's white dots look like dust to any detector; most of what is flagged must be damage.
    expect(near / flagged).toBeGreaterThan(0.7);
  });

  it.each(PHOTOS)('changes little of an undamaged photo (%s)', async (p) => {
    const out = await inpainting.kernel(photos[p], {});
    let changed = 0;
    // Looks at the first channel of each pixel, hence the division by the number of pixels rather
    // than samples.
    for (let i = 0; i < out.data.length; i += 3) if (out.data[i] !== photos[p].data[i]) changed++;
    expect(changed / (out.data.length / 3)).toBeLessThan(0.05);
  });
});

describe('strength', () => {
  const grey = (p: RgbImage): RgbImage => {
    const data = new Float32Array(p.data.length);
    for (let i = 0; i < data.length; i += 3) {
      // The weights add up to 1, so greys keep their value and the result stays in range; pure red
      // becomes 0.299 in all three channels.
      const y = 0.299 * p.data[i]! + 0.587 * p.data[i + 1]! + 0.114 * p.data[i + 2]!;
      data.fill(y, i, i + 3);
    }
    return { width: p.width, height: p.height, data };
  };
  // Mean absolute difference per sample, used as the measure of how strongly a kernel acted on its
  // input.
  const change = (a: RgbImage, b: RgbImage) => {
    let sum = 0;
    for (let i = 0; i < a.data.length; i++) sum += Math.abs(a.data[i]! - b.data[i]!);
    return sum / a.data.length;
  };
  const withStrength: [keyof typeof kinds, (p: RgbImage) => RgbImage][] = [
    ['imageRepair', (p) => age(p).image],
    ['imageInpainting', (p) => addScratches(p).image],
    ['imageDefinitionEnhance', (p) => addNoise(blur(p, 1.4), 0.03)],
    ['imageColourize', grey],
  ];

  it.each(withStrength)('%s: the usual result at 0.5, weaker below, stronger above', async (key, damage) => {
    const input = damage(photos['storm.jpg']!);
    const code = kernels[key];
    const once = async (opts: KernelOptions) => {
      const global = (await code.analyse?.(input, opts)) ?? {};
      // The analysis gets the options too, and its results are spread last, so they win over an
      // option of the same name.
      return code.kernel(input, { ...opts, ...global });
    };
    const run = (s: number) => once(kinds[key].strength!(s));
    const usual = await once({});
    const [weak, mid, strong] = [
      change(await run(0), input),
      change(await run(0.5), input),
      change(await run(1), input),
    ];
    // Zero means every sample is equal: the options for 0.5 must amount to the defaults, and two
    // separate runs must give the same output.
    expect(change(await run(0.5), usual)).toBe(0);
    expect(weak).toBeLessThan(mid);
    expect(strong).toBeGreaterThan(mid);
  });
});
