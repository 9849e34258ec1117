// What a repair will hold in memory, reckoned from the photo's header before a pixel is decoded,
// and the shapes refused outright. The engine admits photos against a budget of working pixels;
// charging only width × height let a photo one pixel high through at a sixteenth of its real cost.
import { ImageTooLargeError } from './errors';
import type { Tile } from './tiles';

/** Kernels see at least this many pixels a side; smaller photos are padded and cropped back. */
export const MIN_SIDE = 16;
/** The JPEG format's limit: a longer side could be repaired but never written back. */
export const MAX_SIDE = 65_535;
/**
 * Longest side over shortest. The app's cropper sends at most 2000 × 2000; a strip of a photo
 * thinner than this is no photo, and kernels that reach by the long side would cost out of all
 * proportion to its pixels.
 */
export const MAX_ASPECT = 100;
/**
 * Measured peak memory of a repair per pixel held (input plus output): a 16-MP enlargement to
 * 64 MP peaked at 5.5 GiB, a 16-MP old-photo repair at 2.8 GiB.
 */
export const BYTES_PER_WORKING_PIXEL = 80;
/**
 * A model session running one piece, over and above the pixels: weights, the graph and its
 * activations on a 280 × 280 tile (measured: a 256 × 256 enlargement peaks 170 MB above a filter
 * kernel on the same photo), in working pixels.
 */
export const MODEL_RUN_PIXELS = Math.ceil(180e6 / BYTES_PER_WORKING_PIXEL);

/** Refuses, before decoding, a photo whose shape no repair could be written back for or afford. */
export function checkShape(width: number, height: number, scale: number): void {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  if (long * scale > MAX_SIDE) {
    throw new ImageTooLargeError(
      `${width} × ${height} pixels, at most ${Math.floor(MAX_SIDE / scale)} a side`,
    );
  }
  if (long > short * MAX_ASPECT) {
    throw new ImageTooLargeError(`${width} × ${height} pixels, at most ${MAX_ASPECT} times longer than wide`);
  }
}

export interface CostOf {
  /** Width and height after padding to the kernels' least side. */
  width: number;
  height: number;
  /** Output side over input side. */
  scale: number;
  /** Pieces the photo is cut into; none when it is repaired whole. */
  tiles: readonly Tile[];
  /** Whether the kind runs a model session per piece. */
  model: boolean;
  /** Pieces that run at once. */
  threads: number;
  /** What a running piece of a size holds for its model calls, if more than MODEL_RUN_PIXELS. */
  modelRunBytes?: (width: number, height: number) => number;
  /**
   * `modelRunBytes` is what a piece's calls were measured to hold, session and all (a step's own),
   * not only what they hold beyond the usual allowance.
   */
  measuredRuns?: boolean;
  /** Float copies of the photo that a kind run in steps hands from one step to the next. */
  handedOn?: number;
}

/** Bytes a pixel takes as the floats the kernels read. */
const FLOAT_PIXEL_BYTES = 12;

/** Working pixels a repair holds at its peak: padded input and output, tile overlap, model runs. */
export function workingPixels(c: CostOf): number {
  const perPixel = 1 + c.scale * c.scale;
  const whole = c.width * c.height;
  // Overlapping tiles copy their margins twice, and each tile's result is kept until stitching.
  let overlap = 0;
  for (const t of c.tiles) overlap += t.w * t.h;
  if (c.tiles.length) overlap -= whole;
  const runs = c.model ? Math.max(1, Math.min(c.threads, c.tiles.length || 1)) : 0;
  // Pieces run side by side: each is charged as the largest may need.
  let perRun = c.measuredRuns && c.modelRunBytes ? 0 : MODEL_RUN_PIXELS;
  if (c.modelRunBytes) {
    const pieces = c.tiles.length ? c.tiles : [{ w: c.width, h: c.height }];
    for (const p of pieces)
      perRun = Math.max(perRun, Math.ceil(c.modelRunBytes(p.w, p.h) / BYTES_PER_WORKING_PIXEL));
  }
  const handedOn = Math.ceil(((c.handedOn ?? 0) * whole * FLOAT_PIXEL_BYTES) / BYTES_PER_WORKING_PIXEL);
  return whole * perPixel + Math.max(0, overlap) * perPixel + runs * perRun + handedOn;
}
