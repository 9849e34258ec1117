// 图像恢复 — finds scratches, creases, dust and small tears by itself and fills them in; every
// pixel that is not damaged comes back exactly as it was.

import { detectDamage } from '../../ops/damage';
import { inpaintTelea } from '../../ops/inpaint';
import type { KernelOptions, RgbImage } from '../../types';

export function kernel(image: RgbImage, opts: KernelOptions): RgbImage {
  const mask = detectDamage(image, { sensitivity: opts.sensitivity as number | undefined });
  return inpaintTelea(image, mask, 5);
}
