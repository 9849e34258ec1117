// The repair engine: feature key + encoded photo + options → repaired JPEG, kernels run on a
// pool of worker threads. Large photos of kinds that allow it are split into tiles across cores.
import { setMaxListeners } from 'node:events';
import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import sharp from 'sharp';
import {
  BadImageError,
  EngineBusyError,
  RepairError,
  RepairTimeoutError,
  UnknownFeatureError,
} from './errors';
import { cropImage, padImage } from './image';
import { decodeImage, encodeJpeg } from './io';
import { kinds } from './kinds/index';
import { validateOptions } from './options';
import { bestTiles, overlapOf, stitchTiles } from './tiles';
import {
  FEATURE_KEYS,
  type FeatureKey,
  type KernelOptions,
  type RepairEngine,
  type RepairEngineSettings,
  type RgbImage,
} from './types';
import type { WorkerTask } from './worker';

/** Kernels see at least this many pixels a side; smaller photos are padded and cropped back. */
const MIN_SIDE = 16;
/** Below this size a photo is not worth splitting. */
const TILE_FROM_PIXELS = 400_000;

const isFeatureKey = (f: string): f is FeatureKey => (FEATURE_KEYS as readonly string[]).includes(f);

export function createRepairEngine(settings: RepairEngineSettings): RepairEngine {
  const threads = settings.concurrency > 0 ? settings.concurrency : availableParallelism();
  // libvips defaults to one thread where glibc lacks jemalloc; decoding gets the cores too.
  sharp.concurrency(threads);
  const pool = new Piscina<WorkerTask, RgbImage | KernelOptions>({
    filename: new URL('./worker.ts', import.meta.url).href,
    // The workers load TypeScript through the same loader as the server and the tests.
    execArgv: ['--import', 'tsx'],
    minThreads: Math.min(threads, 2),
    maxThreads: threads,
    idleTimeout: 60_000,
  });
  // A worker that fails outside a task (while loading its modules, say) is reported here; without a
  // listener the event would end the whole server. Tasks on it still reject on their own.
  pool.on('error', (e: unknown) => console.error(`repair worker failed: ${(e as Error)?.message ?? e}`));
  const capacity = threads + Math.max(0, settings.maxQueue);
  let inFlight = 0;
  let closed = false;

  async function runKernel(
    feature: FeatureKey,
    image: RgbImage,
    options: KernelOptions,
    signal: AbortSignal,
  ) {
    const kind = kinds[feature];
    const tiling = kind.tiling;
    const { width, height } = image;
    // One tile per thread on a middling photo; up to two on a large one, so that a slow tile does
    // not leave the other threads idle at the end.
    const maxTiles = threads * (width * height > 4_000_000 ? 2 : 1);
    const tiles =
      tiling && threads > 1 && width * height >= TILE_FROM_PIXELS
        ? bestTiles(width, height, threads, maxTiles, overlapOf(tiling, width, height))
        : [];
    if (!tiling || tiles.length < 2) {
      return (await pool.run({ op: 'run', feature, image, options }, { signal })) as RgbImage;
    }
    const global = tiling.analyse
      ? ((await pool.run({ op: 'analyse', feature, image, options }, { signal })) as KernelOptions)
      : {};
    const tileOptions = { ...options, ...global, fullWidth: width, fullHeight: height };
    const results = (await Promise.all(
      tiles.map((t) =>
        pool.run(
          { op: 'run', feature, image, options: { ...tileOptions, tileX: t.x, tileY: t.y }, rect: t },
          { signal },
        ),
      ),
    )) as RgbImage[];
    return stitchTiles(image.width, image.height, tiles, results);
  }

  return {
    async repair(feature, input, rawOptions) {
      if (closed) throw new RepairError('the repair engine is closed', 'internal');
      if (!isFeatureKey(feature)) throw new UnknownFeatureError(feature);
      const options = validateOptions(kinds[feature].options, rawOptions);
      if (!Buffer.isBuffer(input)) throw new BadImageError('the input is not a byte buffer');
      if (inFlight >= capacity) throw new EngineBusyError();
      inFlight++;
      const abort = new AbortController();
      // Every tile of the photo listens to the one signal.
      setMaxListeners(0, abort.signal);
      const timer = setTimeout(() => abort.abort(), settings.timeoutMs);
      try {
        const { image, kept } = await decodeImage(input, settings);
        if (abort.signal.aborted) throw new RepairTimeoutError(settings.timeoutMs);
        const padded = padImage(image, MIN_SIDE, MIN_SIDE);
        let out = await runKernel(feature, padded, options, abort.signal);
        if (padded !== image) {
          const s = out.width / padded.width;
          out = cropImage(out, 0, 0, Math.round(image.width * s), Math.round(image.height * s));
        }
        return await encodeJpeg(out, kept);
      } catch (e) {
        if (abort.signal.aborted) throw new RepairTimeoutError(settings.timeoutMs);
        if (e instanceof RepairError) throw e;
        throw new RepairError(`repair failed: ${(e as Error)?.message ?? e}`, 'internal');
      } finally {
        clearTimeout(timer);
        inFlight--;
      }
    },
    async close() {
      closed = true;
      await pool.destroy();
    },
  };
}
