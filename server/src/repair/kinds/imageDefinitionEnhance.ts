// 高清修复 — high-definition repair: edge-preserving denoising, then deconvolution of the blur
// measured on the photo's own edges, then a touch of edge-aware local contrast.
import { cropImage } from '../image';
import { localContrast } from '../ops/contrast';
import { deblur, estimateBlur } from '../ops/deblur';
import { denoise, estimateNoise } from '../ops/denoise';
import { number } from '../options';
import type { KernelOptions, Kind, RgbImage } from '../types';

/** Edge blur every real photo has (optics, demosaicing, resizing); only blur beyond it is undone. */
const NATURAL_BLUR = 0.6;
/** The blur is measured on at most this much of the photo's centre, where the subject usually is. */
const MEASURE_SIDE = 640;

export const options = {
  /** Scales denoising, sharpening and contrast together. */
  strength: number(0, 2),
};

function centre(image: RgbImage): RgbImage {
  const w = Math.min(image.width, MEASURE_SIDE);
  const h = Math.min(image.height, MEASURE_SIDE);
  return cropImage(image, (image.width - w) >> 1, (image.height - h) >> 1, w, h);
}

/** Noise and blur of the whole photo, measured once so that every tile restores alike. */
export function analyse(image: RgbImage): KernelOptions {
  const noise = estimateNoise(image);
  const sample = centre(image);
  const blur = estimateBlur(denoise(sample, noise));
  return { noise, blur };
}

/** Undoes the measured blur beyond the natural one on an already denoised photo. */
export function sharpen(clean: RgbImage, noise: number, blur: number, strength: number): RgbImage {
  const extra = Math.sqrt(Math.max(0, blur * blur - NATURAL_BLUR * NATURAL_BLUR)) * Math.min(1, strength);
  // What noise is left after denoising sets how hard the deconvolution may push.
  return deblur(clean, extra, noise * 0.35 + 0.004);
}

export function kernel(image: RgbImage, opts: KernelOptions): RgbImage {
  const strength = (opts.strength as number | undefined) ?? 1;
  const measured = typeof opts.noise === 'number' ? opts : analyse(image);
  const noise = measured.noise as number;
  const clean = denoise(image, noise, strength);
  const sharp = sharpen(clean, noise, measured.blur as number, strength);
  return localContrast(sharp, 0.15 * strength);
}

// Bilateral 4 + deconvolution 10 + local-contrast base 2 × 8, with room to spare.
export const definitionEnhance: Kind = { kernel, options, tiling: { overlap: 48, analyse } };
