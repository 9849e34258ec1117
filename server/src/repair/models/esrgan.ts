// 2× super-resolution with the ESRGAN (residual dense network) weights of the
// @upscalerjs/esrgan-slim package, converted once per process to ONNX and run by onnxruntime's CPU
// provider. The picture is processed in overlapping tiles so memory stays bounded whatever its size.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { throwIfStopAsked } from '../stop';
import type { RgbImage } from '../types';
import { convertLayersModel } from './layers_to_onnx';

const MODEL_PACKAGE = '@upscalerjs/esrgan-slim';
const MODEL_FILE = 'models/x2/model.json';
/** Context each tile reads beyond the part it writes: more than the network's receptive radius (≈ 10 px). */
export const TILE_HALO = 12;

/** Where the model package keeps its weights (its exports map hides the folder, so walk up from its entry). */
export function modelJsonPath(): string {
  const require = createRequire(import.meta.url);
  let dir = dirname(require.resolve(MODEL_PACKAGE));
  while (!existsSync(join(dir, MODEL_FILE))) {
    const up = dirname(dir);
    if (up === dir) throw new Error(`${MODEL_PACKAGE} has no ${MODEL_FILE}`);
    dir = up;
  }
  return join(dir, MODEL_FILE);
}

const sessions = new Map<number, Promise<ort.InferenceSession>>();

/** One session per thread count and process (each worker thread of the pool has its own). */
function session(threads: number): Promise<ort.InferenceSession> {
  let s = sessions.get(threads);
  if (!s) {
    s = ort.InferenceSession.create(convertLayersModel(modelJsonPath()), {
      intraOpNumThreads: threads,
      interOpNumThreads: 1,
      graphOptimizationLevel: 'all',
      executionMode: 'sequential',
      // Tiles vary in size at the edges; an arena sized for each would hold memory for good.
      enableCpuMemArena: false,
      // Other repairs share the cores: idle model threads sleep instead of spinning.
      extra: { session: { intra_op: { allow_spinning: '0' }, inter_op: { allow_spinning: '0' } } },
    });
    s.catch(() => sessions.delete(threads));
    sessions.set(threads, s);
  }
  return s;
}

export interface UpscaleSettings {
  /** onnxruntime intra-op threads for this repair. */
  threads: number;
  /** Side of the part of the input each tile writes. */
  tile: number;
}

const reflect = (i: number, n: number): number => {
  if (n === 1) return 0;
  let v = i;
  while (v < 0 || v >= n) v = v < 0 ? -v : 2 * n - 2 - v;
  return v;
};

/** Exactly 2× the input's size; values clamped to [0, 1]. */
export async function esrganUpscale2x(img: RgbImage, settings: UpscaleSettings): Promise<RgbImage> {
  const s = await session(settings.threads);
  const { width: w, height: h, data } = img;
  const ow = w * 2;
  const out = new Float32Array(ow * h * 2 * 3);
  const T = settings.tile;
  const H = TILE_HALO;
  for (let ty = 0; ty < h; ty += T) {
    for (let tx = 0; tx < w; tx += T) {
      // A stopped repair ends here, between model calls, rather than after the whole photo.
      throwIfStopAsked();
      const cw = Math.min(T, w - tx);
      const ch = Math.min(T, h - ty);
      const iw = cw + 2 * H;
      const ih = ch + 2 * H;
      const plane = iw * ih;
      const input = new Float32Array(3 * plane);
      for (let y = 0; y < ih; y++) {
        const sy = reflect(ty + y - H, h);
        for (let x = 0; x < iw; x++) {
          const si = (sy * w + reflect(tx + x - H, w)) * 3;
          const di = y * iw + x;
          // The network was trained on 8-bit values.
          input[di] = (data[si] as number) * 255;
          input[plane + di] = (data[si + 1] as number) * 255;
          input[2 * plane + di] = (data[si + 2] as number) * 255;
        }
      }
      const result = await s.run({ input: new ort.Tensor('float32', input, [1, 3, ih, iw]) });
      const o = result.output as ort.Tensor;
      const od = o.data as Float32Array;
      const rw = iw * 2;
      const rplane = rw * ih * 2;
      for (let y = 0; y < ch * 2; y++) {
        const ry = y + 2 * H;
        for (let x = 0; x < cw * 2; x++) {
          const ri = ry * rw + x + 2 * H;
          const di = ((ty * 2 + y) * ow + tx * 2 + x) * 3;
          for (let c = 0; c < 3; c++) {
            const v = (od[c * rplane + ri] as number) / 255;
            out[di + c] = v < 0 ? 0 : v > 1 ? 1 : v;
          }
        }
      }
      o.dispose();
    }
  }
  return { width: ow, height: h * 2, data: out };
}
