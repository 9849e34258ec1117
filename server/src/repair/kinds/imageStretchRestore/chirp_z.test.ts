import { describe, expect, it } from 'vitest';
import { powerSpectrum } from './chirp_z';

/** |DFT|² at f, each term's phase taken afresh (no running rotation to drift). */
function direct(p: Float64Array, f: number): number {
  let re = 0;
  let im = 0;
  for (let i = 0; i < p.length; i++) {
    const a = -2 * Math.PI * f * i;
    re += (p[i] as number) * Math.cos(a);
    im += (p[i] as number) * Math.sin(a);
  }
  return re * re + im * im;
}

/** Noise with a periodic trace at `f`, like a profile of a resampled photo. */
function profile(n: number, f: number): Float64Array {
  const p = new Float64Array(n);
  let s = n;
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    p[i] = s / 2 ** 32 - 0.5 + 0.3 * Math.cos(2 * Math.PI * f * i);
  }
  return p;
}

describe('powerSpectrum', () => {
  // Lengths that are and are not powers of two; the detection's grid (from 0.045 in steps of
  // 1 / 4n) and a coarser one that starts at 0.
  it.each<[number, number, number]>([
    [48, 0.045, 4 * 48],
    [64, 0, 64],
    [1581, 0.045, 4 * 1581],
    [5478, 0.045, 4 * 5478],
  ])('of %i samples from %f in steps of 1/%i equals the sum taken frequency by frequency', (n, f0, m) => {
    const p = profile(n, 0.2);
    const df = 1 / m;
    const count = Math.floor((0.5 - f0) / df) + 1;
    const got = powerSpectrum(p, f0, df, count);
    expect(got.length).toBe(count);
    let peak = 0;
    let worst = 0;
    for (let k = 0; k < count; k++) {
      const want = direct(p, f0 + k * df);
      peak = Math.max(peak, want);
      worst = Math.max(worst, Math.abs((got[k] as number) - want));
    }
    expect(worst / peak).toBeLessThan(1e-11);
    // The trace shows where it was put.
    const at = Math.round((0.2 - f0) / df);
    expect(got[at]).toBeGreaterThan(0.9 * peak);
  });

  it('refuses a step that is not one over a whole number', () => {
    expect(() => powerSpectrum(new Float64Array(8), 0, 0.3, 2)).toThrow(RangeError);
  });
});
