// The definition steps shared by the high-definition and the old-photo repairs: the photo's noise
// and blur measured once, and the blur beyond what every photo has undone on a denoised picture.
import { cropImage } from '../image';
import type { KernelOptions, RgbImage } from '../types';
import { deblur, estimateBlur } from './deblur';
import { denoise, estimateNoise } from './denoise';

/** Edge blur every real photo has (optics, demosaicing, resizing); only blur beyond it is undone. */
const NATURAL_BLUR = 0.6;
/** The blur is measured on at most this much of the photo's centre, where the subject usually is. */
const MEASURE_SIDE = 640;

function centre(image: RgbImage): RgbImage {
  const w = Math.min(image.width, MEASURE_SIDE);
  const h = Math.min(image.height, MEASURE_SIDE);
  return cropImage(image, (image.width - w) >> 1, (image.height - h) >> 1, w, h);
}

/** Noise and blur of the whole photo, measured once so that every tile restores alike. */
export function measureDefinition(image: RgbImage): KernelOptions {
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
