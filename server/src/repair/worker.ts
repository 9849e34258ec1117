// Runs inside a pool thread: one kernel call on the whole photo or on one tile of it, one step of a
// kind run in steps on a tile, the kind's global analysis, a tile's preparation beside it, or a
// part of a resizing kind's analysis of the decoded bytes. The photo arrives in shared memory; a
// piece answers only the pixels that are kept, already as the bytes that are encoded, in shared
// memory too, so that nothing is copied on the way back (a step before the last writes its floats
// straight into the next step's photo).
import { bytesOf, cropImage, floatsFromBytes, type RgbBytes } from './image';
import type { FeatureKey } from './kinds/index';
import { kernels } from './kinds/kernels';
import { session } from './models/runtime';
import { GATE, runningUnder } from './stop';
import type { Tile } from './tiles';
import type { KernelOptions, RgbImage } from './types';

/** Loads each model once (the engine's start-up check); answers nothing. */
export interface CheckTask {
  op: 'check';
  models: readonly string[];
}

/** Turns bytes [from, to) of a decoded photo into the floats the kernels read, in shared memory. */
export interface ConvertTask {
  op: 'convert';
  bytes: Uint8Array;
  floats: Float32Array;
  from: number;
  to: number;
}

/**
 * The analysis of a kind that resizes, from the decoded bytes (see ResizeSurvey): one part of it,
 * or the plan from all the parts' answers.
 */
export type SurveyTask = {
  feature: FeatureKey;
  image: RgbBytes;
  options: KernelOptions;
  gate?: Int32Array;
} & ({ op: 'survey'; part: number; parts: number } | { op: 'plan'; partials: unknown[] });

export type WorkerTask = PieceTask | CheckTask | ConvertTask | SurveyTask;

export interface PieceTask {
  op: 'run' | 'analyse' | 'prepare';
  feature: FeatureKey;
  image: RgbImage;
  options: KernelOptions;
  /** The tile this piece makes (it sees the tile, answers its core); absent for the whole photo. */
  rect?: Tile;
  /** Shared with the engine: see GATE. */
  gate?: Int32Array;
  /** For a kind run in steps (KindTiling.stages): the step this piece runs. */
  stage?: number;
  /**
   * Where a step before the last writes its core, as floats at their place in the photo: the next
   * step's photo, in shared memory. The piece then answers nothing.
   */
  into?: Float32Array;
}

/** The part of a kernel's answer that a piece keeps, as bytes. */
function kept(out: RgbImage, input: RgbImage, rect: Tile | undefined): RgbBytes {
  if (!rect)
    return { width: out.width, height: out.height, data: bytesOf(out, 0, 0, out.width, out.height, true) };
  // A kernel may change the size by a whole factor (an enlargement), the same for every tile.
  const scale = out.width / input.width;
  if (!Number.isInteger(scale) || scale < 1 || out.height !== input.height * scale)
    throw new Error(`a tile came back at a scale of ${scale}`);
  const w = rect.coreW * scale;
  const h = rect.coreH * scale;
  const data = bytesOf(out, (rect.coreX - rect.x) * scale, (rect.coreY - rect.y) * scale, w, h, true);
  return { width: w, height: h, data };
}

/** Writes a piece's core into the photo-sized floats `into` (`width` pixels a row). */
function placeCore(out: RgbImage, rect: Tile, into: Float32Array, width: number): void {
  const rowLen = rect.coreW * 3;
  for (let r = 0; r < rect.coreH; r++) {
    const from = ((rect.coreY - rect.y + r) * out.width + (rect.coreX - rect.x)) * 3;
    into.set(out.data.subarray(from, from + rowLen), ((rect.coreY + r) * width + rect.coreX) * 3);
  }
}

export default async function work(task: WorkerTask): Promise<RgbBytes | KernelOptions | unknown> {
  if (task.op === 'check') {
    for (const name of task.models) await session(name, 1);
    return {};
  }
  if (task.op === 'convert') {
    floatsFromBytes(task.bytes, task.floats, task.from, task.to);
    return {};
  }
  if (task.gate && Atomics.compareExchange(task.gate, 0, GATE.open, GATE.started) !== GATE.open)
    throw new Error('stopped before it started');
  runningUnder(task.gate);
  try {
    const code = kernels[task.feature];
    if (task.op === 'survey' || task.op === 'plan') {
      const survey = code.survey;
      if (!survey) throw new Error(`${task.feature} does not resize`);
      if (task.op === 'survey') return survey.part(task.image, task.part, task.parts);
      return survey.plan(task.image.width, task.image.height, task.partials);
    }
    const step = task.stage === undefined ? undefined : code.stages?.[task.stage];
    if (task.stage !== undefined && !step) throw new Error(`${task.feature} has no step ${task.stage}`);
    const { rect } = task;
    const input = rect ? cropImage(task.image, rect.x, rect.y, rect.w, rect.h) : task.image;
    const analyse = step ? step.analyse : code.analyse;
    if (task.op === 'analyse') return (await analyse?.(input, task.options)) ?? {};
    if (task.op === 'prepare') return (await code.prepare?.(input, task.options)) ?? {};
    const out = await (step ? step.run : code.kernel)(input, task.options);
    if (out.data.length !== out.width * out.height * 3)
      throw new Error(`${task.feature} returned a malformed image`);
    if (task.into) {
      if (!rect || out.width !== rect.w || out.height !== rect.h)
        throw new Error(`step ${task.stage} of ${task.feature} changed the size of its piece`);
      placeCore(out, rect, task.into, task.image.width);
      return {};
    }
    return kept(out, input, rect);
  } finally {
    runningUnder(undefined);
  }
}
