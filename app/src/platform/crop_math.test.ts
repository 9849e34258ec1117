/*
 * Table-driven checks of the crop geometry on plain numbers. Rows are compared with toEqual, so
 * they pin the rounding as well as the scaling and limits.
 */
import { describe, expect, it } from 'vitest';
import { clampArea, fitWithin, resizeCentred } from './crop_math';

const MAX = { width: 2000, height: 2000 };

describe('fitWithin', () => {
  it.each([
    ['square larger than the bounds', { width: 4000, height: 4000 }, { width: 2000, height: 2000 }],
    ['16:9 wide', { width: 4000, height: 2250 }, { width: 2000, height: 1125 }],
    ['3:2 portrait', { width: 3000, height: 4500 }, { width: 1333, height: 2000 }],
    ['already inside stays as is (no upscaling)', { width: 640, height: 480 }, { width: 640, height: 480 }],
    ['exactly at the bound', { width: 2000, height: 1000 }, { width: 2000, height: 1000 }],
    ['very thin strip keeps one pixel', { width: 9000, height: 1 }, { width: 2000, height: 1 }],
  ])('%s', (_, area, want) => {
    // For 3000 × 4500 the height decides: the scale is 2000 / 4500, and 3000 times that is 1333.3,
    // rounded to 1333. The strip's height scales to 0.22 and would round to 0, so it is raised to
    // 1.
    expect(fitWithin(area, MAX)).toEqual(want);
  });
});

describe('clampArea', () => {
  it.each([
    ['inside', { x: 10.4, y: 20.6, width: 80.2, height: 50.5 }, { x: 10, y: 21, width: 80, height: 51 }],
    [
      'negative origin is pulled in',
      { x: -3, y: -1, width: 50, height: 50 },
      { x: 0, y: 0, width: 50, height: 50 },
    ],
    [
      'overhang is cut at the edge',
      { x: 90, y: 190, width: 50, height: 50 },
      { x: 90, y: 190, width: 10, height: 10 },
    ],
  ])('%s', (_, area, want) => {
    // The source is 100 × 200, so an origin at (90, 190) leaves 10 pixels on either axis, whatever
    // size was asked for.
    expect(clampArea(area, { width: 100, height: 200 })).toEqual(want);
  });
});

describe('resizeCentred', () => {
  const start = { width: 200, height: 100 };
  const bounds = { width: 300, height: 400 };
  it.each([
    ['bottom-right outwards grows both sides twice the move', 10, 5, 'br', { width: 220, height: 110 }],
    ['top-left outwards (negative move) grows', -10, -5, 'tl', { width: 220, height: 110 }],
    ['top-right inwards shrinks the width', -20, 0, 'tr', { width: 160, height: 100 }],
    ['never beyond the picture', 500, 500, 'br', { width: 300, height: 400 }],
    ['never below the minimum', -500, -500, 'br', { width: 48, height: 48 }],
  ] as const)('%s', (_, dx, dy, corner, want) => {
    // Moving the top-left corner by -10 gives 200 + 2 × 10 = 220, the sign being flipped for that
    // side.
    expect(resizeCentred(start, dx, dy, corner, 48, bounds)).toEqual(want);
  });
});
