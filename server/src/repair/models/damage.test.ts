// From the detector's probabilities to the mask that is filled: strong damage, the weak damage
// touching it, and a growth that stays out of pixels the detector rules out.
import { describe, expect, it } from 'vitest';
import { type MaskSettings, maskFromProbability } from './damage';

const plain: MaskSettings = { high: 0.85, low: 0.85, reach: 0, grow: 0, growFloor: 0 };

describe('the damage mask from probabilities', () => {
  // One row: a strong pixel in the middle, weak ones on both sides, and a weak one standing alone.
  const row = Float32Array.from([0.3, 0.6, 0.6, 0.9, 0.6, 0.2, 0.6]);
  it.each([
    ['strong pixels only', {}, '0001000'],
    ['weak pixels touching strong ones', { low: 0.5, reach: 1 }, '0011100'],
    ['weak pixels two steps out', { low: 0.5, reach: 2 }, '0111100'],
    ['a weak pixel far from strong damage stays out', { low: 0.5, reach: 6 }, '0111100'],
    [
      'growth only where the detector does not rule damage out',
      { low: 0.5, reach: 2, grow: 1, growFloor: 0.25 },
      '1111100',
    ],
    ['growth anywhere', { grow: 2 }, '0111110'],
  ])('%s', (_, settings, expected) => {
    const mask = maskFromProbability(row, row.length, 1, { ...plain, ...settings });
    expect(Array.from(mask).join('')).toBe(expected);
  });

  it('follows weak damage across corners but grows only straight out', () => {
    // A thin diagonal scratch is one connected line to the detector; growth along the axes keeps
    // a grown mask from swelling into the corners.
    const p = new Float32Array(9);
    p[0] = 0.9;
    p[4] = 0.6;
    p[8] = 0.6;
    const weak = maskFromProbability(p, 3, 3, { ...plain, low: 0.5, reach: 2 });
    expect(Array.from(weak).join('')).toBe('100010001');
    const grown = maskFromProbability(p, 3, 3, { ...plain, grow: 1 });
    expect(Array.from(grown).join('')).toBe('110100000');
  });
});
