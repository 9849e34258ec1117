// 高清修复 — high-definition repair: edge-preserving denoising, then deconvolution of the blur
// measured on the photo's own edges, then a touch of edge-aware local contrast.
import { localContrast } from '../../ops/contrast';
import { measureDefinition, sharpen } from '../../ops/definition';
import { denoise } from '../../ops/denoise';
import type { KernelOptions, RgbImage } from '../../types';

/** Noise and blur of the whole photo, measured once so that every tile restores alike. */
export const analyse = measureDefinition;

export function kernel(image: RgbImage, opts: KernelOptions): RgbImage {
  const strength = (opts.strength as number | undefined) ?? 1;
  const measured = typeof opts.noise === 'number' ? opts : analyse(image);
  const noise = measured.noise as number;
  const clean = denoise(image, noise, strength);
  const sharp = sharpen(clean, noise, measured.blur as number, strength);
  return localContrast(sharp, 0.15 * strength);
}
