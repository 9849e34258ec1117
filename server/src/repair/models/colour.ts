// The colouriser network: luminance of a working copy in, chroma (Cb and Cr offsets from the
// luminance) on a quarter-size grid out. See colour.md beside this file for its training and scores.
import { type Planes, runTiled } from './runtime';

const MODEL = 'colour';
/** Height and width of its input must be multiples of this. */
export const COLOUR_STRIDE = 8;
/** The answer's grid is this many times smaller than the input a side. */
export const COLOUR_GRID = 4;

/**
 * Chroma for a `width` × `height` luminance plane (both multiples of COLOUR_STRIDE), as two planes
 * (Cb, then Cr) of (width / 4) × (height / 4). The network weighs the whole picture at once (it
 * pools a summary of the scene), so the plane goes through in one piece, once per photo.
 */
export async function predictChroma(
  y: Float32Array,
  width: number,
  height: number,
  threads: number,
): Promise<Planes> {
  const tile = Math.max(width, height);
  return runTiled(
    MODEL,
    { channels: 1, width, height, data: y },
    { stride: COLOUR_STRIDE, overlap: 0, tile, threads, outputScale: 1 / COLOUR_GRID, mode: 'once' },
  );
}
