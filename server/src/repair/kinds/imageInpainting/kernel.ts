// 图像恢复 — finds scratches, creases, dust and small tears by itself and fills them in; every
// pixel that is not damaged comes back exactly as it was.

import { findDamage } from '../../models/damage';
import { inpaintTelea } from '../../ops/inpaint';
import type { KernelOptions, RgbImage } from '../../types';

export async function kernel(image: RgbImage, opts: KernelOptions): Promise<RgbImage> {
  const { mask, trust } = await findDamage(image, {
    sensitivity: opts.sensitivity as number | undefined,
    threads: (opts.modelThreads as number | undefined) ?? 1,
  });
  return inpaintTelea(image, mask, 5, trust);
}
