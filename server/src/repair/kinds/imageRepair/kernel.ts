// 老照片修复 — the chain for an old, blurry print: grain removed, damage found and filled in, blur
// and what noise is left undone by our restoration network, fading and colour cast corrected,
// local contrast restored with CLAHE on lightness.
import { shrink } from '../../image';
import { findDamage } from '../../models/damage';
import { restore } from '../../models/restore';
import { modelThreads } from '../../models/runtime';
import {
  applyColour,
  type ClaheMaps,
  claheLightness,
  claheMaps,
  lightness,
  measureColour,
} from '../../ops/contrast';
import { denoise, estimateNoise } from '../../ops/denoise';
import { inpaintTelea } from '../../ops/inpaint';
import { detectTornCorners, fillSmooth } from '../../ops/torn_corner';
import type { KernelOptions, RgbImage } from '../../types';
import { withoutThinDetail } from './thin_detail';

/** The preview on which colour and contrast are measured is at most this many pixels a side. */
const PREVIEW_SIDE = 512;
/**
 * How much of CLAHE's lightness is blended in. Once the levels are right, more local contrast
 * moves an old print further from how it was taken (chosen on tuning photos outside the held-out
 * split: 0.35 cost 0.9 dB against 0.1, none gained 0.2 more); a little keeps fine detail visible.
 */
const CLAHE_AMOUNT = 0.1;

/** The grain, measured on the whole photo: all the first step needs to know of it. */
export const measureGrain = (image: RgbImage): KernelOptions => ({ noise: estimateNoise(image) });

/**
 * Measured once on the whole photo, on a small averaged preview (no grain, the thin damage
 * diluted): the levels, the colour cast and CLAHE's mappings, which only the last step uses.
 */
export function measureTone(image: RgbImage): KernelOptions {
  const factor = Math.max(1, Math.ceil(Math.max(image.width, image.height) / PREVIEW_SIDE));
  const preview = shrink(image, factor);
  // The levels come from the scene without its scratches, specks and grain: detail under 5 px
  // wide on a small photo; on a reduced preview, what averaging left of it (under 3 of its pixels).
  const cc = measureColour(withoutThinDetail(preview, factor > 1 ? 1 : 2));
  const corrected = applyColour(preview, cc);
  const maps = claheMaps(lightness(corrected), corrected.width, corrected.height, 8, 2);
  return {
    colour: JSON.stringify(cc),
    clahe: JSON.stringify({ ...maps, maps: Array.from(maps.maps, (v) => Math.round(v * 4095)) }),
    previewScale: factor,
  };
}

/** Everything the chain measures on the whole photo. */
export const analyse = (image: RgbImage): KernelOptions => ({
  ...measureGrain(image),
  ...measureTone(image),
});

function readMaps(text: string): ClaheMaps {
  const m = JSON.parse(text);
  return { ...m, maps: Float32Array.from(m.maps as number[], (v) => v / 4095) };
}

const strengthOf = (opts: KernelOptions) => (opts.strength as number | undefined) ?? 1;
// The engine shares the pool's threads among the pieces running at once.
const threadsOf = (opts: KernelOptions) =>
  typeof opts.modelThreads === 'number' ? opts.modelThreads : modelThreads();

/**
 * Grain first: on a grainy print the damage detector would see grain everywhere; the bilateral
 * filter keeps a scratch's sharp edges, so it is still found afterwards. It reaches a few pixels.
 */
function removeGrain(image: RgbImage, opts: KernelOptions): RgbImage {
  return denoise(image, opts.noise as number, strengthOf(opts));
}

/** A torn corner is filled first and smoothly; the thin damage then by extending nearby edges. */
async function fillDamage(clean: RgbImage, opts: KernelOptions): Promise<RgbImage> {
  const torn = detectTornCorners(
    clean,
    typeof opts.fullWidth === 'number'
      ? {
          x: (opts.tileX as number | undefined) ?? 0,
          y: (opts.tileY as number | undefined) ?? 0,
          width: opts.fullWidth,
          height: (opts.fullHeight as number | undefined) ?? clean.height,
        }
      : undefined,
  );
  const { mask: damage, trust } = await findDamage(clean, { threads: threadsOf(opts) });
  // The torn patch, once filled smoothly, is as sure a ground for the fill as clean print.
  for (let i = 0; i < damage.length; i++) {
    if (torn[i]) {
      damage[i] = 0;
      trust[i] = 1;
    }
  }
  return inpaintTelea(fillSmooth(clean, torn), damage, 5, trust);
}

/** Blur and leftover noise undone by the network, then colour and local contrast. */
async function finish(filled: RgbImage, opts: KernelOptions): Promise<RgbImage> {
  const strength = strengthOf(opts);
  const restored = await restore(filled, threadsOf(opts), strength);
  const coloured = applyColour(restored, JSON.parse(opts.colour as string));
  return claheLightness(
    coloured,
    readMaps(opts.clahe as string),
    CLAHE_AMOUNT * Math.min(1, strength),
    (opts.tileX as number | undefined) ?? 0,
    (opts.tileY as number | undefined) ?? 0,
    opts.previewScale as number,
    // The colour-corrected copy is this chain's own: written over, it saves a photo's worth.
    coloured,
  );
}

/**
 * The chain's steps as the engine cuts them (descriptor.ts): the damage detector wants large
 * pieces, the grain filter and the restoration network reach little and run in one piece per
 * thread.
 */
export const stages = [
  { run: removeGrain, analyse: measureGrain },
  { run: fillDamage },
  { run: finish, analyse: measureTone },
];

export async function kernel(image: RgbImage, opts: KernelOptions): Promise<RgbImage> {
  const measured = typeof opts.colour === 'string' ? opts : { ...opts, ...analyse(image) };
  return finish(await fillDamage(removeGrain(image, measured), measured), measured);
}
