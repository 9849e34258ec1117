// Runs inside a pool thread: one kernel call on the whole photo, on one tile of it, or the kind's
// global analysis. The photo arrives in shared memory; only results are copied back.
import { cropImage } from './image';
import type { FeatureKey } from './kinds/index';
import { kernels } from './kinds/kernels';
import type { KernelOptions, RgbImage } from './types';

export interface WorkerTask {
  op: 'run' | 'analyse';
  feature: FeatureKey;
  image: RgbImage;
  options: KernelOptions;
  /** Input rectangle of a tile; absent for the whole photo. */
  rect?: { x: number; y: number; w: number; h: number };
  /** Shared with the engine: 0 until the task starts (1) or is stopped first (2). */
  gate?: Int32Array;
}

export default async function work(task: WorkerTask): Promise<RgbImage | KernelOptions> {
  if (task.gate && Atomics.compareExchange(task.gate, 0, 0, 1) !== 0)
    throw new Error('stopped before it started');
  const kind = kernels[task.feature];
  const { rect } = task;
  const input = rect ? cropImage(task.image, rect.x, rect.y, rect.w, rect.h) : task.image;
  if (task.op === 'analyse') return (await kind.analyse?.(input, task.options)) ?? {};
  const out = await kind.kernel(input, task.options);
  if (out.data.length !== out.width * out.height * 3)
    throw new Error(`${task.feature} returned a malformed image`);
  return out;
}
