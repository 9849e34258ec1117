import { describe, expect, it } from 'vitest';
import type { RgbImage } from '../types';
import { dropDoubtfulPieces } from './damage_fill';

// A 64 × 48 picture: the left half calm grey, the right half coarse "gravel" (a fixed pattern of
// light and dark stones of about 3 px), with candidate finds drawn in.
const W = 64;
const H = 48;
function scene() {
  const lum = new Float32Array(W * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const stone = Math.sin(Math.floor(x / 3) * 12.9898 + Math.floor(y / 3) * 78.233) * 43758.5453;
      lum[y * W + x] = x < 32 ? 0.45 : 0.25 + 0.5 * (stone - Math.floor(stone));
    }
  return lum;
}
const asImage = (lum: Float32Array): RgbImage => {
  const data = new Float32Array(3 * lum.length);
  for (let i = 0; i < lum.length; i++) data.fill(lum[i] as number, 3 * i, 3 * i + 3);
  return { width: W, height: H, data };
};
const SETTINGS = { joinAt: 0.5, keepMean: 0.93, meanSide: 24, spotSide: 24, spotContrast: 4 };

describe('dropDoubtfulPieces', () => {
  // Each find is a box (x, y, w, h) of a given brightness painted into the scene, marked in the
  // mask with a given probability; whether the fill should keep it.
  it.each([
    ['a white speck on the calm half (dust)', [10, 10, 3, 3], 0.98, 0.99, true],
    ['a speck no brighter than the gravel stones', [44, 20, 3, 3], 0.7, 0.99, false],
    ['a long light line across the gravel (a scratch)', [34, 30, 28, 2], 0.98, 0.99, true],
    ['a long line, however unsure the detector is of it on the whole', [2, 40, 28, 2], 0.98, 0.88, true],
    ['a short line it is unsure of', [2, 40, 12, 2], 0.98, 0.88, false],
    ['a speck it is unsure of, even on the calm half', [20, 20, 3, 3], 0.98, 0.88, false],
  ] as const)('%s', (_, [bx, by, bw, bh], tone, prob, kept) => {
    const lum = scene();
    const mask = new Uint8Array(W * H);
    const p = new Float32Array(W * H).fill(0.05);
    for (let y = by; y < by + bh; y++)
      for (let x = bx; x < bx + bw; x++) {
        lum[y * W + x] = tone;
        mask[y * W + x] = 1;
        p[y * W + x] = prob;
      }
    const before = mask.slice();
    dropDoubtfulPieces(asImage(lum), mask, p, SETTINGS);
    const left = mask.reduce((a, v) => a + v, 0);
    expect(left).toBe(kept ? before.reduce((a, v) => a + v, 0) : 0);
  });

  it('judges each piece apart: a doubtful one beside a sure one goes, the sure one stays', () => {
    const lum = scene();
    const mask = new Uint8Array(W * H);
    const p = new Float32Array(W * H).fill(0.05);
    const paint = (x0: number, y0: number, prob: number) => {
      for (let y = y0; y < y0 + 3; y++)
        for (let x = x0; x < x0 + 3; x++) {
          lum[y * W + x] = 0.98;
          mask[y * W + x] = 1;
          p[y * W + x] = prob;
        }
    };
    paint(5, 5, 0.99);
    paint(12, 5, 0.85);
    dropDoubtfulPieces(asImage(lum), mask, p, SETTINGS);
    expect(mask[6 * W + 6]).toBe(1);
    expect(mask[6 * W + 13]).toBe(0);
  });

  it('judges a scratch found in broken stretches as the whole scratch', () => {
    // Three 12-px stretches of one faint line on the calm half, the gaps between them doubtful
    // (p 0.6, under the mask's bar): each stretch alone is a short piece the detector is unsure
    // of, the line they make is long.
    const run = (gap: number) => {
      const lum = scene();
      const mask = new Uint8Array(W * H);
      const p = new Float32Array(W * H).fill(0.05);
      for (let x = 1; x < 31; x++)
        for (let y = 30; y < 32; y++) {
          const i = y * W + x;
          lum[i] = 0.7;
          const inGap = (x > 10 && x < 13) || (x > 20 && x < 23);
          p[i] = inGap ? gap : 0.88;
          mask[i] = inGap ? 0 : 1;
        }
      dropDoubtfulPieces(asImage(lum), mask, p, SETTINGS);
      return mask.reduce((a, v) => a + v, 0);
    };
    expect(run(0.6)).toBe(2 * 26);
    expect(run(0.1)).toBe(0);
  });

  it('leaves the mask alone when both rules are off', () => {
    const mask = Uint8Array.from({ length: W * H }, (_, i) => (i % 7 === 0 ? 1 : 0));
    const before = mask.slice();
    dropDoubtfulPieces(asImage(scene()), mask, new Float32Array(W * H).fill(0.5), {
      joinAt: 1,
      keepMean: 0,
      meanSide: 0,
      spotSide: 0,
      spotContrast: 0,
    });
    expect(mask).toEqual(before);
  });
});
