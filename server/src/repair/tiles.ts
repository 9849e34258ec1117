// Cutting a photo into overlapping tiles for parallel kernels, and putting the results back.
import { createImage } from './image';
import type { KindTiling, RgbImage } from './types';

/** A tile: the rectangle the kernel sees (core plus overlap) and the core that is kept. */
export interface Tile {
  x: number;
  y: number;
  w: number;
  h: number;
  coreX: number;
  coreY: number;
  coreW: number;
  coreH: number;
}

/**
 * What a piece is told of where it lies: its place in the photo, the photo's size, and the part of
 * it that is kept (relative to the piece), so that it reads no halo past the photo's own sides and
 * may spend its later steps on the core alone.
 */
export const pieceOptions = (t: Tile, fullWidth: number, fullHeight: number) => ({
  tileX: t.x,
  tileY: t.y,
  coreX: t.coreX - t.x,
  coreY: t.coreY - t.y,
  coreW: t.coreW,
  coreH: t.coreH,
  fullWidth,
  fullHeight,
});

/**
 * A `cols` × `rows` grid of tiles as equal as whole pixels allow, overlapping by `overlap`; with
 * `align`, every tile and core starts on a multiple of it (the overlap rounded up to one).
 */
export function gridTiles(
  width: number,
  height: number,
  cols: number,
  rows: number,
  overlap: number,
  align = 1,
): Tile[] {
  const tiles: Tile[] = [];
  const cut = (i: number, n: number, size: number) =>
    i >= n ? size : Math.round((i * size) / n / align) * align;
  const margin = Math.ceil(overlap / align) * align;
  for (let r = 0; r < rows; r++) {
    const y0 = cut(r, rows, height);
    const y1 = cut(r + 1, rows, height);
    for (let c = 0; c < cols; c++) {
      const x0 = cut(c, cols, width);
      const x1 = cut(c + 1, cols, width);
      const x = Math.max(0, x0 - margin);
      const y = Math.max(0, y0 - margin);
      tiles.push({
        x,
        y,
        w: Math.min(width, x1 + margin) - x,
        h: Math.min(height, y1 + margin) - y,
        coreX: x0,
        coreY: y0,
        coreW: x1 - x0,
        coreH: y1 - y0,
      });
    }
  }
  return tiles;
}

/**
 * About `count` tiles, close to square, each core at least `minCore` pixels on a side (and
 * starting on multiples of `align`).
 */
export function planTiles(
  width: number,
  height: number,
  count: number,
  overlap: number,
  minCore = 192,
  align = 1,
): Tile[] {
  let cols = Math.max(1, Math.round(Math.sqrt((count * width) / height)));
  let rows = Math.max(1, Math.ceil(count / cols));
  cols = Math.max(1, Math.min(cols, Math.floor(width / minCore)));
  rows = Math.max(1, Math.min(rows, Math.floor(height / minCore)));
  return gridTiles(width, height, cols, rows, overlap, align);
}

/**
 * Assembles tile results into one image. A kernel may change the size by a whole factor (an
 * enlargement); the factor is read from the results and must be the same for every tile.
 */
export function stitchTiles(width: number, height: number, tiles: Tile[], results: RgbImage[]): RgbImage {
  const scale = results[0].width / tiles[0].w;
  if (!Number.isInteger(scale) || scale < 1) throw new Error(`tiles came back at a scale of ${scale}`);
  const out = createImage(width * scale, height * scale);
  tiles.forEach((t, i) => {
    const res = results[i];
    if (res.width !== t.w * scale || res.height !== t.h * scale)
      throw new Error('tiles came back at mixed sizes');
    const rowLen = t.coreW * scale * 3;
    for (let r = 0; r < t.coreH * scale; r++) {
      const sy = (t.coreY - t.y) * scale + r;
      const from = (sy * res.width + (t.coreX - t.x) * scale) * 3;
      const to = ((t.coreY * scale + r) * out.width + t.coreX * scale) * 3;
      out.data.set(res.data.subarray(from, from + rowLen), to);
    }
  });
  return out;
}

export const overlapOf = (tiling: KindTiling, width: number, height: number): number =>
  tiling.overlapFor?.(width, height) ?? tiling.overlap;

/**
 * The split that should finish first on `threads` threads, at most `maxTiles` tiles: overlap is
 * work done twice, so on a middling photo with a wide reach fewer tiles (or none) win. One tile
 * means the photo is best done whole. The pool runs the tiles in rounds of `threads`, and each
 * round lasts as long as its largest tile: 9 tiles on 8 threads take two rounds, longer than 8
 * slightly larger ones. Every grid of cols × rows is weighed; cores stay at least `minCore` a side
 * (and start on multiples of `align`).
 */
export function bestTiles(
  width: number,
  height: number,
  threads: number,
  maxTiles: number,
  overlap: number,
  minCore = 192,
  align = 1,
): Tile[] {
  let best: Tile[] = [];
  let bestCost = Number.POSITIVE_INFINITY;
  const maxCols = Math.max(1, Math.floor(width / minCore));
  const maxRows = Math.max(1, Math.floor(height / minCore));
  // Fewer tiles first, so that among splits of about the same cost the one with less overlap wins.
  const grids: [number, number][] = [];
  for (let cols = 1; cols <= maxCols; cols++)
    for (let rows = 1; rows <= maxRows && cols * rows <= maxTiles; rows++) grids.push([cols, rows]);
  grids.sort((a, b) => a[0] * a[1] - b[0] * b[1] || Math.abs(a[0] - a[1]) - Math.abs(b[0] - b[1]));
  for (const [cols, rows] of grids) {
    const tiles = gridTiles(width, height, cols, rows, overlap, align);
    let largest = 0;
    for (const t of tiles) largest = Math.max(largest, t.w * t.h);
    const cost = Math.ceil(tiles.length / threads) * largest;
    if (cost < bestCost * 0.97) {
      best = tiles;
      bestCost = cost;
    }
  }
  return best;
}
