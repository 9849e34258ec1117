// Runs inside a pool thread: one kernel call on the whole photo, on one tile of it, or the kind's
// global analysis. The photo arrives in shared memory; only results are copied back.
import { cropImage } from './image';
import type { FeatureKey } from './kinds/index';
import { kernels } from './kinds/kernels';
import { session } from './models/runtime';
import { GATE, runningUnder } from './stop';
import type { KernelOptions, RgbImage } from './types';

/** Loads each model once (the engine's start-up check); answers nothing. */
export interface CheckTask {
  op: 'check';
  models: readonly string[];
}

export type WorkerTask = PieceTask | CheckTask;

export interface PieceTask {
  op: 'run' | 'analyse';
  feature: FeatureKey;
  image: RgbImage;
  options: KernelOptions;
  /** Input rectangle of a tile; absent for the whole photo. */
  rect?: { x: number; y: number; w: number; h: number };
  /** Shared with the engine: see GATE. */
  gate?: Int32Array;
}

export default async function work(task: WorkerTask): Promise<RgbImage | KernelOptions> {
  if (task.op === 'check') {
    for (const name of task.models) await session(name, 1);
    return {};
  }
  if (task.gate && Atomics.compareExchange(task.gate, 0, GATE.open, GATE.started) !== GATE.open)
    throw new Error('stopped before it started');
  runningUnder(task.gate);
  try {
    const kind = kernels[task.feature];
    const { rect } = task;
    const input = rect ? cropImage(task.image, rect.x, rect.y, rect.w, rect.h) : task.image;
    if (task.op === 'analyse') return (await kind.analyse?.(input, task.options)) ?? {};
    const out = await kind.kernel(input, task.options);
    if (out.data.length !== out.width * out.height * 3)
      throw new Error(`${task.feature} returned a malformed image`);
    return out;
  } finally {
    runningUnder(undefined);
  }
}
