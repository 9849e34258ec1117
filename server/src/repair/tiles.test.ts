import { describe, expect, it } from 'vitest';
import { bestTiles } from './tiles';

describe('bestTiles', () => {
  // width, height, threads, maxTiles, overlap, least core side (the planner's own when absent),
  // the step every tile and core starts on
  const cases: [number, number, number, number, number, number?, number?][] = [
    [1155, 866, 8, 8, 24],
    [1155, 866, 8, 8, 90],
    [4000, 3000, 8, 16, 24],
    [4000, 3000, 8, 16, 248],
    [1443, 866, 6, 6, 96],
    [2000, 500, 4, 8, 48],
    [1155, 866, 8, 8, 96, 400],
    [4000, 3000, 8, 16, 96, 400],
    [1265, 791, 8, 8, 32, undefined, 2],
    // An odd reach is rounded up to the step.
    [1155, 866, 8, 8, 31, undefined, 2],
    [4001, 2999, 8, 16, 25, 192, 4],
  ];

  it.each(cases)(
    'cuts %i × %i for %i threads into cores that cover it once',
    (w, h, threads, max, reach, minCore, align = 1) => {
      const tiles = bestTiles(w, h, threads, max, reach, minCore, align);
      expect(tiles.length).toBeGreaterThan(1);
      const overlap = Math.ceil(reach / align) * align;
      const seen = new Uint8Array(w * h);
      for (const t of tiles) {
        // The kernel sees the core and up to `overlap` around it, never past the photo.
        expect(t.x).toBe(Math.max(0, t.coreX - overlap));
        expect(t.y).toBe(Math.max(0, t.coreY - overlap));
        expect(t.x + t.w).toBe(Math.min(w, t.coreX + t.coreW + overlap));
        expect(t.y + t.h).toBe(Math.min(h, t.coreY + t.coreH + overlap));
        for (const v of [t.x, t.y, t.coreX, t.coreY]) expect(v % align).toBe(0);
        // No core is smaller than asked for (rounding to whole pixels aside).
        expect(Math.min(t.coreW, t.coreH)).toBeGreaterThanOrEqual((minCore ?? 192) - 1);
        for (let y = t.coreY; y < t.coreY + t.coreH; y++)
          for (let x = t.coreX; x < t.coreX + t.coreW; x++) seen[y * w + x]++;
      }
      expect(seen.every((v) => v === 1)).toBe(true);
    },
  );

  it.each(cases)(
    'leaves no round of the pool mostly idle on %i × %i, %i threads',
    (w, h, threads, max, overlap, minCore, align) => {
      // Nine tiles on eight threads take two rounds, the second with one thread working.
      const n = bestTiles(w, h, threads, max, overlap, minCore, align).length;
      expect(n <= threads || n % threads === 0).toBe(true);
    },
  );

  it('does a photo whole when the overlap would cost more than the split saves', () => {
    // One tile is the whole photo.
    expect(bestTiles(500, 400, 8, 8, 240)).toHaveLength(1);
  });
});
