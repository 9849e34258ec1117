// The restoration network (denoising, deblurring and JPEG clean-up in one pass; see restore.md
// beside this file for how it was trained and how it scores).
import type { RgbImage } from '../types';
import { RESTORE_REACH, RESTORE_STRIDE, RESTORE_TILE } from './restore_facts';
import { type Planes, runTiled } from './runtime';

const MODEL = 'restore';

function toPlanes(img: RgbImage): Planes {
  const n = img.width * img.height;
  const data = new Float32Array(3 * n);
  const d = img.data;
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    data[i] = d[j] as number;
    data[n + i] = d[j + 1] as number;
    data[2 * n + i] = d[j + 2] as number;
  }
  return { channels: 3, width: img.width, height: img.height, data };
}

/**
 * The photo restored, blended with the input by `strength` (0 = the input, 1 = the network's
 * answer, up to 2 = pushed further the same way). Values stay in [0, 1].
 */
export async function restore(img: RgbImage, threads: number, strength = 1): Promise<RgbImage> {
  const out = await runTiled(MODEL, toPlanes(img), {
    stride: RESTORE_STRIDE,
    overlap: RESTORE_REACH,
    tile: RESTORE_TILE,
    threads,
  });
  const n = img.width * img.height;
  const src = img.data;
  const res = new Float32Array(3 * n);
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    for (let c = 0; c < 3; c++) {
      const a = src[j + c] as number;
      const v = a + strength * ((out.data[c * n + i] as number) - a);
      res[j + c] = v < 0 ? 0 : v > 1 ? 1 : v;
    }
  }
  return { width: img.width, height: img.height, data: res };
}
