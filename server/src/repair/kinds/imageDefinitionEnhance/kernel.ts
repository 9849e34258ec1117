// 高清修复 — high-definition repair: edge-keeping denoising of the noise measured on the photo, then
// our restoration network undoes the blur and JPEG blocking and cleans what noise is left (it was
// trained on soft, slightly noisy, compressed photos and to leave a sharp one nearly as it is),
// then a touch of edge-aware local contrast.

import { restore } from '../../models/restore';
import { modelThreads } from '../../models/runtime';
import { localContrast } from '../../ops/contrast';
import { denoise, estimateNoise } from '../../ops/denoise';
import type { KernelOptions, RgbImage } from '../../types';

/** The photo's noise, measured once so that every tile is denoised alike. */
export const analyse = (image: RgbImage): KernelOptions => ({ noise: estimateNoise(image) });

export async function kernel(image: RgbImage, opts: KernelOptions): Promise<RgbImage> {
  const strength = (opts.strength as number | undefined) ?? 1;
  const noise = typeof opts.noise === 'number' ? opts.noise : estimateNoise(image);
  // The engine shares the pool's threads among the pieces running at once.
  const threads = typeof opts.modelThreads === 'number' ? opts.modelThreads : modelThreads();
  const clean = denoise(image, noise, strength);
  const restored = await restore(clean, threads, strength);
  return localContrast(restored, 0.15 * strength);
}
