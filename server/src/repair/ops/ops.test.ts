/*
 * Checks the repair operations in two ways. Fast filters, resampling, shrinking and tiling are
 * compared with slow, direct calculations written out here, while the noise and blur estimates and
 * the restoration steps are judged by thresholds on a photo degraded by known amounts or on small
 * made-up images. Images hold interleaved RGB floats on a 0–1 scale, so channel c of pixel (x, y)
 * sits at (y * width + x) * 3 + c; the plane filters take one float per pixel instead. The tests
 * share one photo, loaded before any of them runs, and degrade it through helpers that return the
 * altered image.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addNoise, blur, fade } from '../../../test/helpers/degrade';
import { psnr } from '../../../test/helpers/metrics';
import { readFixture } from '../../../test/helpers/photos';
import { createImage, shrink } from '../image';
import { planTiles, stitchTiles } from '../tiles';
import type { RgbImage } from '../types';
import { colourfulness, opponentColour } from './colourfulness';
import { applyColour, measureColour } from './contrast';
import { deblur, estimateBlur } from './deblur';
import { denoise, estimateNoise } from './denoise';
import { guidedFilter, guidedFilterPlanes, guideStats } from './guided';
import { inpaintTelea } from './inpaint';
import { boxMean, maxFilter, minFilter } from './planes';
import { type ResampleFilter, resampleRaster } from './resample';

/**
 * Still undefined while the describe blocks are being collected, so it can be read inside a test
 * body but not in an it.each table.
 */
let photo: RgbImage;
beforeAll(async () => {
  photo = await readFixture('ladybird.jpg');
});

describe('plane filters', () => {
  // A reference by brute force over the clipped window (r across, ry down).
  function brute(src: Float32Array, w: number, h: number, r: number, f: (a: number[]) => number, ry = r) {
    // Results go to a new plane, so windows further on still read the untouched source.
    const out = new Float32Array(w * h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        // Holds just the pixels inside the image, so a mean divides by the clipped count: at a
        // corner with r = 1 that is 4 values, not 9.
        const v: number[] = [];
        for (let yy = Math.max(0, y - ry); yy <= Math.min(h - 1, y + ry); yy++)
          for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++) v.push(src[yy * w + xx]);
        out[y * w + x] = f(v);
      }
    return out;
  }
  // 391 values between 0 and 1 that jump about like noise yet are the same on every run, so a
  // failure can be repeated.
  const src = Float32Array.from({ length: 23 * 17 }, (_, i) => Math.sin(i * 12.9898) * 0.5 + 0.5);
  it.each([
    ['min', minFilter, (a: number[]) => Math.min(...a)],
    ['max', maxFilter, (a: number[]) => Math.max(...a)],
    ['box mean', boxMean, (a: number[]) => a.reduce((s, v) => s + v, 0) / a.length],
  ] as const)('%s matches brute force, borders included', (_, filter, f) => {
    // Radius 9 makes a window 19 long, more than the 17 rows, so the middle row is clipped at the
    // top and the bottom at once.
    for (const r of [1, 3, 9]) {
      const got = filter(src, 23, 17, r);
      const want = brute(src, 23, 17, r, f);
      // Compared to five decimals because boxMean keeps running sums and stores its row means as
      // float32, which rounds differently from adding up each window afresh.
      for (let i = 0; i < got.length; i++) expect(got[i]).toBeCloseTo(want[i], 5);
    }
  });

  // The running extremum cuts each line into blocks of the window's length; lines shorter than a
  // window, windows clipped at both ends and a last block cut short are where it can go wrong.
  it.each([
    [23, 17, 1, 1],
    [23, 17, 3, 7],
    [23, 17, 5, 0],
    [23, 17, 0, 4],
    [23, 17, 11, 8],
    [23, 17, 12, 9],
    [23, 17, 30, 30],
    [1, 17, 2, 3],
    [23, 1, 3, 2],
    [16, 9, 2, 2],
  ])('min and max of %i × %i over radii %i, %i: exactly the brute force', (w, h, rx, ry) => {
    // A view of the first w × h values, not a copy: the smaller shapes reuse the same numbers laid
    // out with another row length.
    const data = src.subarray(0, w * h);
    // Exact equality is fair here, since an extremum is one of the input values and no arithmetic
    // is done on it.
    expect(minFilter(data, w, h, rx, ry)).toEqual(brute(data, w, h, rx, (a) => Math.min(...a), ry));
    expect(maxFilter(data, w, h, rx, ry)).toEqual(brute(data, w, h, rx, (a) => Math.max(...a), ry));
  });

  // The filter writes its means over buffers it has finished with and may be handed the guide's
  // means taken beforehand: several planes at once, the guide filtered by itself, and given means
  // must each come out as the textbook filter of that plane alone, leaving the inputs untouched.
  it.each([
    [23, 17, 2, 1e-4],
    [23, 17, 9, 3e-2],
    [5, 40, 3, 1e-3],
  ])('guided filter of %i × %i, radius %i, eps %f: the textbook one, plane by plane', (w, h, r, eps) => {
    const n = w * h;
    const guide = src.subarray(0, n);
    // Follows the guide at 0.6 of its strength, plus an offset that cycles through 0, 0.2, 0.4,
    // 0.1, 0.3 and that the guide knows nothing of.
    const p1 = Float32Array.from(guide, (v, i) => v * 0.6 + ((i * 7) % 5) / 10);
    // A step halfway across that the guide lacks, with a weak inverse copy of the guide on top: at
    // width 23, columns 0–11 start from 0.2 and the rest from 0.9.
    const p2 = Float32Array.from(guide, (v, i) => (i % w < w / 2 ? 0.2 : 0.9) - v * 0.1);
    // Goes through the brute-force window rather than boxMean, so that a mistake in boxMean can't
    // cancel out of the comparison.
    const mean = (f: (i: number) => number) =>
      brute(
        Float32Array.from({ length: n }, (_, i) => f(i)),
        w,
        h,
        r,
        (a) => a.reduce((s, v) => s + v, 0) / a.length,
      );
    // Fits p ≈ a · guide + b in each window, with a = covariance / (variance + eps), then averages
    // a and b over the windows covering a pixel. With p equal to the guide, a is variance /
    // (variance + eps): near 1 where the guide varies strongly, near 0 where it is flat.
    const textbook = (p: Float32Array) => {
      const mI = mean((i) => guide[i]);
      const mP = mean((i) => p[i]);
      const mII = mean((i) => guide[i] * guide[i]);
      const mIP = mean((i) => guide[i] * p[i]);
      const a = Float32Array.from(
        { length: n },
        (_, i) => (mIP[i] - mI[i] * mP[i]) / (mII[i] - mI[i] * mI[i] + eps),
      );
      const b = Float32Array.from({ length: n }, (_, i) => mP[i] - a[i] * mI[i]);
      const mA = mean((i) => a[i]);
      const mB = mean((i) => b[i]);
      return Float32Array.from({ length: n }, (_, i) => mA[i] * guide[i] + mB[i]);
    };
    // Copied before the first filter call; taken any later, the copies could already contain the
    // damage they are meant to reveal.
    const kept = [new Float32Array(guide), new Float32Array(p1), new Float32Array(p2)];
    const stats = guideStats(guide, w, h, r);
    const statsKept = [new Float32Array(stats.mean), new Float32Array(stats.meanOfSquares)];
    // The guide sits between the other two planes, so a buffer overwritten too early while it is
    // filtered by itself would also show in p2.
    const together = guidedFilterPlanes(guide, [p1, guide, p2], w, h, r, eps);
    const given = guidedFilterPlanes(guide, [p1, guide, p2], w, h, r, eps, stats);
    [p1, guide, p2].forEach((p, k) => {
      // The three ways of calling the filter must agree exactly, whereas the textbook needs to
      // match to four decimals only, its sums being rounded in another order.
      const alone = guidedFilter(guide, p, w, h, r, eps);
      expect(together[k]).toEqual(alone);
      expect(given[k]).toEqual(alone);
      const want = textbook(p);
      for (let i = 0; i < n; i++) expect(alone[i]).toBeCloseTo(want[i] as number, 4);
    });
    expect([guide, p1, p2]).toEqual(kept);
    expect([stats.mean, stats.meanOfSquares]).toEqual(statsKept);
  });

  // The filter keeps only the rows each box window still needs; its planes must still equal, bit
  // for bit, the chain of whole-plane box means (float32 planes between the steps) that tiles and
  // the whole photo were tested against. Shapes where the rows kept wrap round many times, where
  // they cover the whole height, a single row or column, a radius of 0 and one wider than the plane.
  it.each([
    [7, 60, 2],
    [31, 9, 4],
    [12, 1, 3],
    [1, 12, 3],
    [9, 9, 0],
    [4, 30, 6],
  ])('guided filter of %i × %i, radius %i, made by rows: the whole-plane chain to the bit', (w, h, r) => {
    const n = w * h;
    // Different values of k give planes that don't follow each other, so the covariance isn't
    // merely the guide's variance.
    const wave = (k: number) =>
      Float32Array.from({ length: n }, (_, i) => Math.sin(i * 12.9898 * k) * 0.5 + 0.5);
    const guide = wave(1);
    const p = wave(0.37);
    const eps = 1e-3;
    // Storing each step in a Float32Array rounds it to float32. Keeping the steps as plain numbers
    // would carry more digits and break the bit-for-bit comparison.
    const f32 = (f: (i: number) => number) => Float32Array.from({ length: n }, (_, i) => f(i));
    const mI = boxMean(guide, w, h, r);
    const mII = boxMean(
      f32((i) => guide[i] * guide[i]),
      w,
      h,
      r,
    );
    const mP = boxMean(p, w, h, r);
    const mIP = boxMean(
      f32((i) => guide[i] * p[i]),
      w,
      h,
      r,
    );
    const a = f32((i) => (mIP[i] - mI[i] * mP[i]) / (mII[i] - mI[i] * mI[i] + eps));
    const b = f32((i) => mP[i] - a[i] * mI[i]);
    const mA = boxMean(a, w, h, r);
    const mB = boxMean(b, w, h, r);
    const want = f32((i) => mA[i] * guide[i] + mB[i]);
    // No tolerance: a change in the order of additions inside the filter can fail this even when
    // the result is just as accurate.
    expect(guidedFilter(guide, p, w, h, r, eps)).toEqual(want);
    expect(guidedFilterPlanes(guide, [p], w, h, r, eps, guideStats(guide, w, h, r))[0]).toEqual(want);
  });
});

describe('resampling along a row', () => {
  // Each output is the weighted mean of the source pixels under the filter, the filter widened by
  // the factor when shrinking, positions beyond the ends taking the end pixel.
  const kernelOf: Record<ResampleFilter, [number, (a: number) => number]> = {
    linear: [1, (a) => Math.max(0, 1 - a)],
    cubic: [
      2,
      (a) => (a < 1 ? 1.5 * a ** 3 - 2.5 * a ** 2 + 1 : a < 2 ? -0.5 * a ** 3 + 2.5 * a ** 2 - 4 * a + 2 : 0),
    ],
    lanczos3: [
      3,
      (a) =>
        a < 1e-8
          ? 1
          : a >= 3
            ? 0
            : (3 * Math.sin(Math.PI * a) * Math.sin((Math.PI * a) / 3)) / (Math.PI * a) ** 2,
    ],
  };
  function direct(src: Float32Array, w: number, h: number, nc: number, size: number, filter: ResampleFilter) {
    const [support, weight] = kernelOf[filter];
    const scale = w / size;
    // Shrinking stretches the filter, enlarging leaves it as it is: 23 px to 9 gives a scale of
    // about 2.56, so lanczos3 reaches about 7.7 source pixels each way; 23 px to 47 gives 0.49,
    // and the reach stays 3.
    const widen = Math.max(1, scale);
    const out = new Float32Array(size * h * nc);
    for (let y = 0; y < h; y++)
      for (let o = 0; o < size; o++) {
        // Lines up pixel centres rather than left edges: for 23 px to 17, output 0 is centred at
        // 0.5 × 1.353 − 0.5 ≈ 0.18 in the source.
        const centre = (o + 0.5) * scale - 0.5;
        const taps: [number, number][] = [];
        // Runs a little past the reach on both sides; the extra taps weigh 0, so rounding at the
        // ends can't lose one that counts.
        for (let i = Math.floor(centre - support * widen) - 1; i <= centre + support * widen + 1; i++)
          taps.push([Math.min(w - 1, Math.max(0, i)), weight(Math.abs(i - centre) / widen)]);
        // Weights sampled at whole pixels needn't add up to 1, and without this division a flat
        // row could change in brightness.
        const total = taps.reduce((t, [, wt]) => t + wt, 0);
        for (let c = 0; c < nc; c++)
          out[(y * size + o) * nc + c] =
            taps.reduce((t, [i, wt]) => t + wt * src[(y * w + i) * nc + c], 0) / total;
      }
    return out;
  }
  const src = Float32Array.from({ length: 23 * 4 * 3 }, (_, i) => Math.sin(i * 12.9898) * 0.5 + 0.5);
  it.each<[ResampleFilter, number, number]>([
    ['linear', 1, 17],
    ['cubic', 3, 30],
    ['lanczos3', 3, 18],
    ['lanczos3', 1, 9],
    ['lanczos3', 3, 47],
    ['cubic', 1, 5],
  ])('%s with %i channel(s), 23 px to %i: the weighted means, to the ends', (filter, nc, size) => {
    const data = src.subarray(0, 23 * 4 * nc);
    const got = resampleRaster({ width: 23, height: 4, channels: nc, data }, 'x', size, filter).data;
    const want = direct(data, 23, 4, nc, size, filter);
    for (let i = 0; i < got.length; i++) expect(got[i]).toBeCloseTo(want[i] as number, 5);
  });
});

describe('a shrunk preview', () => {
  // Every block's mean, the blocks cut short at the right and bottom edges included.
  it.each([
    [23, 17, 2],
    [23, 17, 3],
    [16, 16, 4],
    [1, 9, 2],
    [5, 1, 7],
  ])('of %i × %i by %i is the mean of each block, partial ones too', (w, h, factor) => {
    const img = {
      width: w,
      height: h,
      data: Float32Array.from({ length: w * h * 3 }, (_, i) => (i * 0.618) % 1),
    };
    const out = shrink(img, factor);
    // Rounded up so that the cut-off blocks get a pixel too: 23 × 17 by 3 becomes 8 × 6, and 5 × 1
    // by 7 becomes a single pixel.
    expect([out.width, out.height]).toEqual([Math.ceil(w / factor), Math.ceil(h / factor)]);
    for (let by = 0; by < out.height; by++)
      for (let bx = 0; bx < out.width; bx++)
        for (let c = 0; c < 3; c++) {
          // Gathers what lies inside the image: at width 23 and factor 3 the last block holds
          // columns 21 and 22, so its mean divides by two columns, not three.
          const v: number[] = [];
          for (let y = by * factor; y < Math.min(h, (by + 1) * factor); y++)
            for (let x = bx * factor; x < Math.min(w, (bx + 1) * factor); x++)
              v.push(img.data[(y * w + x) * 3 + c]);
          expect(out.data[(by * out.width + bx) * 3 + c]).toBeCloseTo(
            v.reduce((a, b) => a + b, 0) / v.length,
            6,
          );
        }
  });
});

describe('tiles', () => {
  it.each([
    [1, 'the same size'],
    [2, 'twice the size'],
  ])('put back together give the whole photo at scale %i (%s)', (scale) => {
    const tiles = planTiles(photo.width, photo.height, 6, 10, 40);
    // Guards the test itself: with a single tile there would be no seams to check.
    expect(tiles.length).toBeGreaterThan(3);
    const parts = tiles.map((t) => {
      const out = createImage(t.w * scale, t.h * scale);
      for (let y = 0; y < t.h * scale; y++)
        for (let x = 0; x < t.w * scale; x++)
          for (let c = 0; c < 3; c++) {
            // Maps an enlarged tile's pixel back to the photo: at scale 2, columns 4 and 5 of a
            // tile both read column t.x + 2. Where two tiles cover the same spot, their parts
            // therefore hold equal values.
            const s = ((t.y + Math.floor(y / scale)) * photo.width + t.x + Math.floor(x / scale)) * 3 + c;
            out.data[(y * t.w * scale + x) * 3 + c] = photo.data[s];
          }
      return out;
    });
    // The scale isn't passed, so the size checked next has to be worked out from the parts.
    const whole = stitchTiles(photo.width, photo.height, tiles, parts);
    expect([whole.width, whole.height]).toEqual([photo.width * scale, photo.height * scale]);
    // Samples the first channel on a coarse grid; steps of 7 and 5 have no factor in common with
    // the scale of 2, so both halves of the doubled pixels get visited.
    for (let y = 0; y < whole.height; y += 7)
      for (let x = 0; x < whole.width; x += 5)
        expect(whole.data[(y * whole.width + x) * 3]).toBe(
          photo.data[(Math.floor(y / scale) * photo.width + Math.floor(x / scale)) * 3],
        );
  });
});

describe('measuring a photo', () => {
  it.each([5, 10, 20])('estimates noise of σ = %i/255 within a quarter', (level) => {
    const est = estimateNoise(addNoise(photo, level / 255)) * 255;
    // The tolerance is relative: for a level of 20 the estimate has to fall between 15 and 25, for
    // 5 between 3.75 and 6.25.
    expect(Math.abs(est - level) / level).toBeLessThan(0.25);
  });

  it('reads more blur from a blurrier photo, and little from a sharp one', () => {
    const sharp = estimateBlur(photo);
    const soft = estimateBlur(blur(photo, 1.2));
    const softer = estimateBlur(blur(photo, 2.4));
    expect(sharp).toBeLessThan(0.9);
    // Tests the gaps between estimates, not their closeness to 1.2 and 2.4, as the photo brings
    // some softness of its own.
    expect(soft).toBeGreaterThan(sharp + 0.3);
    expect(softer).toBeGreaterThan(soft + 0.5);
  });
});

describe('restoration steps', () => {
  it('denoising gains at least 3 dB on σ = 15/255 noise and leaves a clean photo alone', () => {
    const noisy = addNoise(photo, 15 / 255);
    // 3 dB means about half the mean squared error.
    expect(psnr(denoise(noisy), photo) - psnr(noisy, photo)).toBeGreaterThan(3);
    // toBe asks for the very same object, so an equal copy would fail: denoise has to hand back
    // its input when it finds nothing to do.
    expect(denoise(photo)).toBe(photo);
  });

  it('deconvolution gains at least 1 dB on a known blur and overshoots no edge', () => {
    const soft = blur(photo, 1.5);
    const sharp = deblur(soft, 1.5, 0.002);
    expect(psnr(sharp, photo) - psnr(soft, photo)).toBeGreaterThan(1);
    // A hard step: the result must stay within the step's two levels (no ringing, no halo).
    const step = createImage(40, 8);
    // Both levels stay clear of 0 and 1, so clamping to the valid range couldn't hide an
    // overshoot.
    for (let y = 0; y < 8; y++)
      for (let x = 0; x < 40; x++) step.data.fill(x < 20 ? 0.2 : 0.8, (y * 40 + x) * 3, (y * 40 + x) * 3 + 3);
    const out = deblur(blur(step, 1.5), 1.5, 0.002);
    for (const v of out.data) {
      expect(v).toBeGreaterThan(0.2 - 0.021);
      expect(v).toBeLessThan(0.8 + 0.021);
    }
  });

  it('undoes fading and a colour cast', () => {
    const faded = fade(photo);
    // The correction is measured on the faded picture alone; the original serves just to score the
    // result.
    const fixed = applyColour(faded, measureColour(faded));
    expect(psnr(fixed, photo) - psnr(faded, photo)).toBeGreaterThan(1);
  });

  it('fills a hole in a smooth gradient with the gradient', () => {
    const img = createImage(30, 30);
    for (let y = 0; y < 30; y++)
      for (let x = 0; x < 30; x++) img.data.fill(x / 30, (y * 30 + x) * 3, (y * 30 + x) * 3 + 3);
    // The data is copied before the hole is painted over, otherwise the truth would be overwritten
    // along with the image.
    const truth = createImage(30, 30, new Float32Array(img.data));
    const mask = new Uint8Array(900);
    for (let y = 10; y < 20; y++)
      for (let x = 12; x < 16; x++) {
        mask[y * 30 + x] = 1;
        // White is far from the true 0.4–0.5 here, so a fill that read hole pixels before they
        // were filled would miss clearly. On this ramp extrapolation suits the fill well: for x =
        // 12, the known pixel at x = 10 offers 10/30 + 2 × 1/30 = 12/30, whatever its weight.
        img.data.fill(1, (y * 30 + x) * 3, (y * 30 + x) * 3 + 3);
      }
    expect(psnr(inpaintTelea(img, mask, 5), truth, mask)).toBeGreaterThan(35);
  });

  it('leans on trusted pixels, not on a doubtful rim beside the hole', () => {
    // A grey print with a dark scratch 3 px wide whose left rim (one column, half as dark) the
    // detector doubted and left out of the hole: extending that rim would draw the scratch back in.
    const img = createImage(24, 24);
    img.data.fill(0.6);
    const mask = new Uint8Array(24 * 24);
    const trust = new Float32Array(24 * 24).fill(1);
    for (let y = 0; y < 24; y++) {
      img.data.fill(0.4, (y * 24 + 10) * 3, (y * 24 + 11) * 3);
      // Below the 0.5 at which inpaintTelea lets a pixel into its neighbours' gradients, and its
      // weight in the fill drops to a twentieth.
      trust[y * 24 + 10] = 0.05;
      for (let x = 11; x < 14; x++) {
        mask[y * 24 + x] = 1;
        img.data.fill(0.1, (y * 24 + x) * 3, (y * 24 + x) * 3 + 3);
      }
    }
    // The largest error rather than the mean, so that one streak left along the rim isn't averaged
    // away. One channel is enough, as the picture is grey.
    const worst = (out: RgbImage) => {
      let d = 0;
      for (let i = 0; i < mask.length; i++)
        if (mask[i]) d = Math.max(d, Math.abs((out.data[3 * i] as number) - 0.6));
      return d;
    };
    // Shows that the rim does spoil the fill when no trust is given; without this, the next check
    // could pass on a scene that was never difficult.
    expect(worst(inpaintTelea(img, mask, 5))).toBeGreaterThan(0.05);
    const leaning = inpaintTelea(img, mask, 5, trust);
    // The rim is 0.2 darker than the paper, so at most a tenth of that may reach the hole.
    expect(worst(leaning)).toBeLessThan(0.02);
    // Trust shapes the fill only: every pixel outside the hole, the rim too, is as it was.
    for (let i = 0; i < mask.length; i++)
      if (!mask[i])
        expect(leaning.data.subarray(3 * i, 3 * i + 3)).toEqual(img.data.subarray(3 * i, 3 * i + 3));
  });
});

describe('colourfulness', () => {
  const flat = (r: number, g: number, b: number) => {
    const img = createImage(8, 8);
    for (let i = 0; i < 64; i++) img.data.set([r, g, b], i * 3);
    return img;
  };

  it('tells a photo with colours from a grey or evenly tinted one by the spread alone', () => {
    const sepia = flat(0.6, 0.45, 0.3);
    // Equal channels must give exact zeros, while the tinted image below is allowed a rounding
    // error.
    expect(opponentColour(flat(0.5, 0.5, 0.5))).toEqual({ spread: 0, tint: 0 });
    expect(opponentColour(sepia).spread).toBeCloseTo(0, 6);
    // The usual figure counts the tint as a third.
    expect(colourfulness(sepia)).toBeCloseTo(0.3 * opponentColour(sepia).tint, 6);
    // A strong tint beside a spread of nearly 0 shows why the spread has to be the test: judged by
    // tint, this single-coloured image would pass for a colourful one.
    expect(opponentColour(sepia).tint).toBeGreaterThan(40);
    expect(opponentColour(photo).spread).toBeGreaterThan(20);
  });
});
