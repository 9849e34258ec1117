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
/**
 * Context each network call reads beyond the part it writes: the network's receptive radius is
 * 10 input pixels (seven 3 × 3 convolutions and a 5 × 5 before the 2× step, a 3 × 3 after it), so
 * with this much every written pixel is computed from the same inputs as on the whole photo.
 */
export const TILE_HALO = 10;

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
      // The arena reuses the activations' buffers from call to call instead of asking the system
      // for them (and faulting their pages in) at every layer: 15 % faster here. A call is at
      // most `tile` + 2 halos a side, so what it holds stays bounded (about what the allocator
      // keeps after a call without it).
      enableCpuMemArena: true,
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
  /**
   * About the side of the part of the input each network call writes. Past a few hundred pixels a
   * call gets slower per pixel (its activations leave the caches); below that the halo read
   * twice costs more. The input is split into equal parts no larger than this.
   */
  tile: number;
  /**
   * Which sides of the input are the photo's own edges; by default all four. On a piece the engine
   * cut from a larger photo, the other sides lie inside the photo and the engine's overlap already
   * carries the context there: reading a halo beyond them would only redo the overlap's work.
   */
  edges?: { left: boolean; right: boolean; top: boolean; bottom: boolean };
}

const reflect = (i: number, n: number): number => {
  if (n === 1) return 0;
  let v = i;
  while (v < 0 || v >= n) v = v < 0 ? -v : 2 * n - 2 - v;
  return v;
};

/** Cuts [0, n) into `parts` runs as equal as whole pixels allow. */
const cuts = (n: number, parts: number): number[] =>
  Array.from({ length: parts + 1 }, (_, i) => Math.round((i * n) / parts));

/** Exactly 2× the input's size; values clamped to [0, 1]. */
export async function esrganUpscale2x(img: RgbImage, settings: UpscaleSettings): Promise<RgbImage> {
  const s = await session(settings.threads);
  const { width: w, height: h, data } = img;
  const ow = w * 2;
  const out = new Float32Array(ow * h * 2 * 3);
  const H = TILE_HALO;
  const edges = settings.edges ?? { left: true, right: true, top: true, bottom: true };
  const xs = cuts(w, Math.ceil(w / settings.tile));
  const ys = cuts(h, Math.ceil(h / settings.tile));
  for (let r = 0; r + 1 < ys.length; r++) {
    for (let c = 0; c + 1 < xs.length; c++) {
      // A stopped repair ends here, between model calls, rather than after the whole photo.
      throwIfStopAsked();
      const tx = xs[c] as number;
      const ty = ys[r] as number;
      const cw = (xs[c + 1] as number) - tx;
      const ch = (ys[r + 1] as number) - ty;
      // Context on each side: the neighbouring part's pixels inside the input, the photo mirrored
      // at its own edges, nothing at a side the engine's overlap covers.
      const hl = c > 0 || edges.left ? H : 0;
      const hr = c + 2 < xs.length || edges.right ? H : 0;
      const ht = r > 0 || edges.top ? H : 0;
      const hb = r + 2 < ys.length || edges.bottom ? H : 0;
      const iw = cw + hl + hr;
      const ih = ch + ht + hb;
      const plane = iw * ih;
      const input = new Float32Array(3 * plane);
      for (let y = 0; y < ih; y++) {
        const sy = reflect(ty + y - ht, h);
        for (let x = 0; x < iw; x++) {
          const si = (sy * w + reflect(tx + x - hl, w)) * 3;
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
        const ry = y + 2 * ht;
        for (let x = 0; x < cw * 2; x++) {
          const ri = ry * rw + x + 2 * hl;
          const di = ((ty * 2 + y) * ow + tx * 2 + x) * 3;
          for (let k = 0; k < 3; k++) {
            const v = (od[k * rplane + ri] as number) / 255;
            out[di + k] = v < 0 ? 0 : v > 1 ? 1 : v;
          }
        }
      }
      o.dispose();
    }
  }
  return { width: ow, height: h * 2, data: out };
}
