// 图像恢复 — finds scratches, creases, dust and small tears by itself and fills them in; every
// pixel that is not damaged comes back exactly as it was.

import { detectDamage } from '../ops/damage';
import { inpaintTelea } from '../ops/inpaint';
import { number } from '../options';
import type { KernelOptions, Kind, RgbImage } from '../types';

export const options = {
  /** Above 1 finds less damage, below 1 more. */
  sensitivity: number(0.25, 4),
};

export function kernel(image: RgbImage, opts: KernelOptions): RgbImage {
  const mask = detectDamage(image, { sensitivity: opts.sensitivity as number | undefined });
  return inpaintTelea(image, mask, 5);
}

// Detection looks a few structuring elements around (its busyness window is the widest);
// filling reaches the width of a scratch.
export const inpainting: Kind = { kernel, options, tiling: { overlap: 48 } };
