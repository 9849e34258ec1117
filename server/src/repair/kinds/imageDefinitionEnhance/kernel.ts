// 高清修复 — high-definition repair: edge-keeping denoising of the noise measured on the photo, then
// our restoration network undoes the blur and JPEG blocking and cleans what noise is left (it was
// trained on soft, slightly noisy, compressed photos and to leave a sharp one nearly as it is),
// then a touch of edge-aware local contrast.

import { restore } from '../../models/restore';
import { modelThreads, TILE_THREADS } from '../../models/runtime';
import { localContrast } from '../../ops/contrast';
import { denoise, estimateNoise } from '../../ops/denoise';
import type { KernelOptions, RgbImage } from '../../types';

/** The photo's noise, measured once so that every tile is denoised alike; and when the engine
 * splits the photo across its workers, each tile's network takes a couple of threads. */
export const analyse = (image: RgbImage): KernelOptions => ({
  noise: estimateNoise(image),
  tileThreads: TILE_THREADS,
});

export async function kernel(image: RgbImage, opts: KernelOptions): Promise<RgbImage> {
  const strength = (opts.strength as number | undefined) ?? 1;
  const noise = typeof opts.noise === 'number' ? opts.noise : estimateNoise(image);
  const threads = typeof opts.tileThreads === 'number' ? opts.tileThreads : modelThreads();
  const clean = denoise(image, noise, strength);
  const restored = await restore(clean, threads, strength);
  return localContrast(restored, 0.15 * strength);
}
