// Our own networks (trained in server/training, committed as .onnx beside this file), run by
// onnxruntime's CPU provider. Each worker thread loads a model once and keeps its session; a photo
// is fed in overlapping tiles so memory stays bounded whatever its size, each tile padded by
// repeating its edge pixels to the network's stride.
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { workerData } from 'node:worker_threads';
import * as ort from 'onnxruntime-node';
import { throwIfStopAsked } from '../stop';
import { withLastAxisBinMean } from './bin_mean';
import { splitConcatConvs } from './concat_conv';

/**
 * Where the models live: next to this file, in the source tree and in a build alike, unless the
 * engine that started this worker thread named another folder (its start-up test does).
 */
export const MODELS_DIR: string =
  (workerData as { modelsDir?: string } | null)?.modelsDir ?? dirname(fileURLToPath(import.meta.url));

export class ModelError extends Error {
  override name = 'ModelError';
}

export const modelPath = (name: string, dir = MODELS_DIR) => join(dir, `${name}.onnx`);

/**
 * Reads a model file and checks that it is one: a missing or damaged file must stop the engine
 * with one clear line, never leave it running on a worse fallback.
 */
export function readModel(name: string, dir = MODELS_DIR): Uint8Array {
  const path = modelPath(name, dir);
  if (!existsSync(path))
    throw new ModelError(`model ${name} is missing: ${path} (it is committed with the code)`);
  const bytes = readFileSync(path);
  // An ONNX file is a protobuf ModelProto; its first field is ir_version (tag 0x08).
  if (bytes.length < 64 || bytes[0] !== 0x08)
    throw new ModelError(`model ${name} is damaged: ${path} is not an ONNX model`);
  return bytes;
}

/**
 * onnxruntime threads per repair done whole (setting RURA_SR_THREADS). The networks' speed stops
 * growing past about eight threads here; larger photos are also split across the pool's workers,
 * each of which then runs its tile on a couple of threads.
 */
export function modelThreads(): number {
  const fromEnv = Number(process.env.RURA_SR_THREADS);
  if (Number.isInteger(fromEnv) && fromEnv >= 1 && fromEnv <= 64) return fromEnv;
  return Math.max(1, Math.min(8, availableParallelism()));
}

/** Threads each tile's network gets when the engine splits a photo across its workers. */
export const TILE_THREADS = 2;

const sessions = new Map<string, Promise<ort.InferenceSession>>();

/**
 * The graph as onnxruntime runs it fastest here (bin_mean.ts, concat_conv.ts); a file that cannot
 * be read as a model is handed on as it is, for onnxruntime to say what is wrong with it.
 */
function prepared(bytes: Uint8Array): Uint8Array {
  const model = withLastAxisBinMean(bytes);
  try {
    return splitConcatConvs(model);
  } catch {
    return model;
  }
}

/**
 * How a session is called. 'tiles': tile after tile at sizes that vary at the photo's edges — no
 * memory arena, as one sized for each tile would hold memory for good. 'once': once per photo on
 * its working copy, never larger than a few hundred pixels a side — the arena is kept: without it
 * every call planned its memory anew, and each new size of copy cost the colour network ~25 ms
 * more on its first call in a thread (~8 ms on 8 threads once planned), for no more memory held.
 */
export type SessionMode = 'tiles' | 'once';

/** One session per model, thread count and mode in this thread, made on first use. */
export function session(
  name: string,
  threads: number,
  dir = MODELS_DIR,
  mode: SessionMode = 'tiles',
): Promise<ort.InferenceSession> {
  const key = `${modelPath(name, dir)}/${threads}/${mode}`;
  let s = sessions.get(key);
  if (!s) {
    const bytes = prepared(readModel(name, dir));
    s = ort.InferenceSession.create(bytes, {
      intraOpNumThreads: threads,
      interOpNumThreads: 1,
      graphOptimizationLevel: 'all',
      executionMode: 'sequential',
      enableCpuMemArena: mode === 'once',
      // Other repairs share the cores: idle model threads sleep instead of spinning (spinning the
      // colour network's threads saved 2 of its 7 ms on a quiet machine, and on a busy one cost
      // 60 ms of CPU a photo for nothing).
      extra: { session: { intra_op: { allow_spinning: '0' }, inter_op: { allow_spinning: '0' } } },
    }).catch((e: unknown) => {
      sessions.delete(key);
      // onnxruntime's own message may run over several lines; the first says what is wrong.
      const why = String((e as Error)?.message ?? e).split('\n')[0];
      throw new ModelError(`model ${name} is damaged: ${modelPath(name, dir)} could not be loaded (${why})`);
    });
    sessions.set(key, s);
  }
  return s;
}

/** Planes of one picture, channel after channel (the layout the networks take). */
export interface Planes {
  channels: number;
  width: number;
  height: number;
  data: Float32Array;
}

export interface TileSettings {
  /** Height and width fed to the network must be multiples of this. */
  stride: number;
  /** Context read beyond each tile's written part, at least the network's receptive radius. */
  overlap: number;
  /** Side of the part of the input each tile writes (a multiple of `stride`). */
  tile: number;
  threads: number;
  /** How the session is called (see SessionMode); tiles unless said. */
  mode?: SessionMode;
  /**
   * The output's size over the input's: 1 for a same-size network, 1/4 for one answering on a
   * quarter-size grid. Tiles are aligned so that every tile's output lines up with the whole's.
   */
  outputScale?: number;
}

const clampIndex = (i: number, n: number) => (i < 0 ? 0 : i >= n ? n - 1 : i);

/**
 * Runs a network on a picture of any size in overlapping tiles. The answer is as if the whole
 * picture, its edges repeated out to the stride, had gone through at once, as far as the overlap
 * covers the network's reach.
 */
export async function runTiled(name: string, input: Planes, settings: TileSettings): Promise<Planes> {
  const { stride, overlap, threads } = settings;
  const scale = settings.outputScale ?? 1;
  const tile = Math.max(stride, Math.floor(settings.tile / stride) * stride);
  const halo = Math.ceil(overlap / stride) * stride;
  const { channels: C, width: W, height: H, data } = input;
  const s = await session(name, threads, MODELS_DIR, settings.mode);
  const padW = Math.ceil(W / stride) * stride;
  const padH = Math.ceil(H / stride) * stride;
  const outW = Math.round(W * scale);
  const outH = Math.round(H * scale);
  let out: Float32Array | undefined;
  let outC = 0;
  for (let ty = 0; ty < H; ty += tile) {
    for (let tx = 0; tx < W; tx += tile) {
      const cw = Math.min(tile, W - tx);
      const ch = Math.min(tile, H - ty);
      // Context on every side within the picture (padded up to the stride, as the whole would
      // be): beyond that the network must see its own zero padding, exactly as it would whole.
      const x0 = Math.max(0, tx - halo);
      const y0 = Math.max(0, ty - halo);
      const x1 = Math.min(padW, x0 + Math.ceil((tx + cw + halo - x0) / stride) * stride);
      const y1 = Math.min(padH, y0 + Math.ceil((ty + ch + halo - y0) / stride) * stride);
      const iw = x1 - x0;
      const ih = y1 - y0;
      const plane = iw * ih;
      const buf = new Float32Array(C * plane);
      for (let c = 0; c < C; c++) {
        const src = c * W * H;
        for (let y = 0; y < ih; y++) {
          const row = src + clampIndex(y0 + y, H) * W;
          const dst = c * plane + y * iw;
          for (let x = 0; x < iw; x++) buf[dst + x] = data[row + clampIndex(x0 + x, W)] as number;
        }
      }
      const feeds = { [s.inputNames[0] as string]: new ort.Tensor('float32', buf, [1, C, ih, iw]) };
      // A stopped repair ends between tiles: a call into the session itself cannot be cut short.
      throwIfStopAsked();
      const result = await s.run(feeds);
      const o = result[s.outputNames[0] as string] as ort.Tensor;
      const [, oc, oh, ow] = o.dims as [number, number, number, number];
      const od = o.data as Float32Array;
      if (!out) {
        outC = oc;
        out = new Float32Array(outC * outW * outH);
      }
      // The written part of this tile, in output pixels.
      const ox = Math.round((tx - x0) * scale);
      const oy = Math.round((ty - y0) * scale);
      const gx = Math.round(tx * scale);
      const gy = Math.round(ty * scale);
      const gw = Math.min(outW, Math.round((tx + cw) * scale)) - gx;
      const gh = Math.min(outH, Math.round((ty + ch) * scale)) - gy;
      for (let c = 0; c < outC; c++) {
        for (let y = 0; y < gh; y++) {
          const from = c * oh * ow + (oy + y) * ow + ox;
          out.set(od.subarray(from, from + gw), c * outW * outH + (gy + y) * outW + gx);
        }
      }
      o.dispose();
    }
  }
  return { channels: outC, width: outW, height: outH, data: out as Float32Array };
}
