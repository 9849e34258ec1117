// Runs inside a pool thread: one kernel call on the whole photo, on one tile of it, or the kind's
// global analysis. The photo arrives in shared memory; only results are copied back.
import { cropImage } from './image';
import { kinds } from './kinds/index';
import type { FeatureKey, KernelOptions, RgbImage } from './types';

export interface WorkerTask {
  op: 'run' | 'analyse';
  feature: FeatureKey;
  image: RgbImage;
  options: KernelOptions;
  /** Input rectangle of a tile; absent for the whole photo. */
  rect?: { x: number; y: number; w: number; h: number };
}

export default async function work(task: WorkerTask): Promise<RgbImage | KernelOptions> {
  const kind = kinds[task.feature];
  const { rect } = task;
  const input = rect ? cropImage(task.image, rect.x, rect.y, rect.w, rect.h) : task.image;
  if (task.op === 'analyse') return (await kind.tiling?.analyse?.(input, task.options)) ?? {};
  const out = await kind.kernel(input, task.options);
  if (out.data.length !== out.width * out.height * 3)
    throw new Error(`${task.feature} returned a malformed image`);
  return out;
}
