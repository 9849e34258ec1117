// The repair engine: feature key + encoded photo + options → repaired JPEG, kernels run on a
// pool of worker threads. Large photos of kinds that allow it are split into tiles across cores.
// This thread reads only the kinds' descriptors; their kernels (and a model runtime) load in the
// workers.
import { setMaxListeners } from 'node:events';
import { availableParallelism, totalmem } from 'node:os';
import { Piscina } from 'piscina';
import sharp from 'sharp';
import { BYTES_PER_WORKING_PIXEL, checkShape, MIN_SIDE, workingPixels } from './admission';
import {
  BadImageError,
  EngineBusyError,
  EngineClosedError,
  ImageTooLargeError,
  RepairCancelledError,
  RepairError,
  RepairTimeoutError,
  UnknownFeatureError,
} from './errors';
import { cropBytes, fromBytes, padImage, type RgbBytes } from './image';
import { decodeImage, encodeJpeg, type KeptMetadata } from './io';
import { encodeJpegInStrips } from './jpeg_strips';
import { type FeatureKey, isFeatureKey, kinds } from './kinds/index';
import { validateOptions } from './options';
import { spareMemory } from './spare_memory';
import { GATE } from './stop';
import { bestTiles, overlapOf, pieceOptions, type Tile } from './tiles';
import type { KernelOptions, RepairEngine, RepairEngineSettings, RgbImage } from './types';
import type { CheckTask, ConvertTask, PieceTask, SurveyTask, WorkerTask } from './worker';

/** A task as a repair hands it to its runner, which adds the gate. */
type Ungated<T> = T extends unknown ? Omit<T, 'gate'> : never;

/** Below this size a photo is not worth splitting. */
const TILE_FROM_PIXELS = 400_000;
/**
 * From this size the decoded bytes are turned into floats across the pool: below it the few
 * milliseconds saved are less than waking the threads costs on a busy machine.
 */
const CONVERT_ON_POOL_FROM = 4_000_000;
/** Share of the machine's memory that decoded photos may take by default. */
export const MEMORY_SHARE = 0.4;
/** How much lower the pool's threads run than the request thread (nice steps; 19 is the lowest). */
export const POOL_NICE = 10;
/** Past about this many threads one model session runs no faster here. */
const MAX_MODEL_THREADS = 8;
/**
 * A photo a resizing kind leaves as it is is encoded in this many strips at once: libuv runs four
 * tasks at once by default (measured at 1 MP: 5.1 ms whole, 3.1 in four strips, 3.9-4.3 in eight).
 */
const ENCODE_STRIPS = 4;
/**
 * Below this many pixels a result is encoded whole: each strip's encode has a set-up of its own,
 * which a small photo's few rows do not repay (measured here: 96 × 64 0.8 ms whole, 1.8 in strips,
 * and 0.9 against 3.9 ms of CPU; 800 × 600 still slower in strips, 960 × 720 faster).
 */
const STRIPS_FROM_PIXELS = 600_000;
/** Shared memory kept for the next photos' floats: two 4 MP photos', or many smaller ones'. */
const SPARE_BYTES = 2 * 4_000_000 * 3 * 4;

/** The result's JPEG, in strips at once when it is large enough for that to pay. */
const encodeResult = (image: RgbBytes, kept: KeptMetadata) =>
  image.width * image.height < STRIPS_FROM_PIXELS
    ? encodeJpeg(image, kept)
    : encodeJpegInStrips(image, kept, ENCODE_STRIPS);

/** Tiles of a padded photo for a kernel of this reach on `threads` threads; none when done whole. */
function split(
  width: number,
  height: number,
  threads: number,
  overlap: number,
  minCore?: number,
  align?: number,
): Tile[] {
  if (threads < 2 || width * height < TILE_FROM_PIXELS) return [];
  // One tile per thread on a middling photo; up to two on a large one, so that a slow tile does
  // not leave the other threads idle at the end.
  const maxTiles = threads * (width * height > 4_000_000 ? 2 : 1);
  const tiles = bestTiles(width, height, threads, maxTiles, overlap, minCore, align);
  return tiles.length < 2 ? [] : tiles;
}

/** How a padded photo of this size is cut across the threads; none when it is done whole. */
function tilesFor(feature: FeatureKey, width: number, height: number, threads: number): Tile[] {
  const tiling = kinds[feature].tiling;
  if (!tiling || tiling.stages) return [];
  return split(width, height, threads, overlapOf(tiling, width, height), tiling.minCore);
}

/**
 * The pieces of each step of a kind run in steps (KindTiling.stages), a step that is not worth
 * splitting in one piece of the whole photo; none when the kind has no steps or no step is split.
 */
function stageTilesFor(
  feature: FeatureKey,
  width: number,
  height: number,
  threads: number,
): Tile[][] | undefined {
  const stages = kinds[feature].tiling?.stages;
  if (!stages) return undefined;
  const whole: Tile = { x: 0, y: 0, w: width, h: height, coreX: 0, coreY: 0, coreW: width, coreH: height };
  const plan = stages.map((st) => split(width, height, threads, st.overlap, st.minCore, st.align));
  return plan.some((tiles) => tiles.length > 0)
    ? plan.map((tiles) => (tiles.length ? tiles : [whole]))
    : undefined;
}

/** Whether the core of `c` lies partly inside the rectangle that `t` reads. */
const overlaps = (t: Tile, c: Tile) =>
  c.coreX < t.x + t.w && t.x < c.coreX + c.coreW && c.coreY < t.y + t.h && t.y < c.coreY + c.coreH;

/** Working pixels a repair of a padded photo of this size is charged (see admission). */
export function chargeOf(feature: FeatureKey, width: number, height: number, threads: number): number {
  const kind = kinds[feature];
  const base = { width, height, scale: kind.outputScale ?? 1, threads };
  const plan = stageTilesFor(feature, width, height, threads);
  const stages = kind.tiling?.stages;
  if (plan && stages) {
    // The steps run one after another: the one that holds the most, with the floats each step
    // hands the next.
    return Math.max(
      ...stages.map((st, i) =>
        workingPixels({
          ...base,
          tiles: (plan[i] as Tile[]).length > 1 ? (plan[i] as Tile[]) : [],
          model: st.modelRunBytes !== undefined,
          modelRunBytes: st.modelRunBytes,
          measuredRuns: true,
          handedOn: stages.length - 1,
        }),
      ),
    );
  }
  return workingPixels({
    ...base,
    tiles: tilesFor(feature, width, height, threads),
    model: kind.runsModel === true,
    modelRunBytes: kind.modelRunBytes,
  });
}

export function createRepairEngine(
  settings: RepairEngineSettings,
): RepairEngine & { ready(): Promise<void> } {
  const threads = settings.concurrency > 0 ? settings.concurrency : availableParallelism();
  // libvips defaults to one thread where glibc lacks jemalloc; decoding gets the cores too.
  sharp.concurrency(threads);
  const pool = new Piscina<WorkerTask, unknown>({
    filename: new URL('./worker.ts', import.meta.url).href,
    workerData: { modelsDir: settings.modelsDir },
    // The workers load TypeScript through the same loader as the server and the tests.
    execArgv: ['--import', 'tsx'],
    minThreads: Math.min(threads, 2),
    maxThreads: threads,
    idleTimeout: 60_000,
    // Repairs take every core they are given; the thread that answers requests must still get
    // one at once. The pool's threads (and the model threads they start) yield to it.
    niceIncrement: POOL_NICE,
  });
  // A worker that fails outside a task (while loading its modules, say) is reported here; without a
  // listener the event would end the whole server. Tasks on it still reject on their own.
  pool.on('error', (e: unknown) => console.error(`repair worker failed: ${(e as Error)?.message ?? e}`));
  // Every model a kind names is loaded once in a worker before the engine is ready: a missing or
  // damaged file must stop the server at start, not fail (or quietly fall back) on a user's photo.
  const models = [...new Set(Object.values(kinds).flatMap((k) => ('models' in k ? k.models : []) ?? []))];
  const ready: Promise<void> = models.length
    ? pool.run({ op: 'check', models } satisfies CheckTask).then(() => undefined)
    : Promise.resolve();
  ready.catch(() => {});
  const capacity = threads + Math.max(0, settings.maxQueue);
  const budget =
    settings.maxWorkingPixels ?? Math.floor((totalmem() * MEMORY_SHARE) / BYTES_PER_WORKING_PIXEL);
  const spare = spareMemory(SPARE_BYTES);
  let inFlight = 0;
  let working = 0;
  const waiting: { cost: number; go: () => void }[] = [];
  let lastInLine: Promise<void> = Promise.resolve();
  const stopAll = new Set<(reason: RepairError) => void>();
  let closed = false;
  let closing: Promise<void> | undefined;

  // Repairs are decoded in arrival order while their pixels fit the budget.
  function admit(cost: number, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(signal.reason);
    if (working === 0 || (waiting.length === 0 && working + cost <= budget)) {
      working += cost;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const entry = { cost, go: () => resolve() };
      waiting.push(entry);
      signal.addEventListener('abort', () => {
        const i = waiting.indexOf(entry);
        if (i < 0) return;
        waiting.splice(i, 1);
        reject(signal.reason);
        release(0);
      });
    });
  }
  function release(cost: number) {
    working -= cost;
    while (waiting.length && (working === 0 || working + waiting[0].cost <= budget)) {
      const next = waiting.shift()!;
      working += next.cost;
      next.go();
    }
  }

  /** One repair's pool tasks, which its stop cancels: queued ones leave, running ones end. */
  function taskRunner(feature: FeatureKey, signal: AbortSignal) {
    // A piece already running a model session must be let finish: see KindDescriptor.runsModel.
    const letFinish = kinds[feature].runsModel === true;
    const tasks: Promise<unknown>[] = [];
    const run = (task: Ungated<PieceTask | SurveyTask>) => {
      if (signal.aborted) return Promise.reject(signal.reason);
      const gate = new Int32Array(new SharedArrayBuffer(4));
      const own = new AbortController();
      const p = pool.run({ ...task, gate }, { signal: own.signal });
      const stop = () => {
        if (Atomics.compareExchange(gate, 0, GATE.open, GATE.stopped) === GATE.open || !letFinish) {
          own.abort(signal.reason);
        } else {
          Atomics.store(gate, 0, GATE.stopAsked);
        }
      };
      signal.addEventListener('abort', stop, { once: true });
      const settled = p.then(
        () => signal.removeEventListener('abort', stop),
        () => signal.removeEventListener('abort', stop),
      );
      tasks.push(settled);
      return p;
    };
    return { run, settled: () => Promise.all(tasks) };
  }

  /** The kept pixels of the photo's pieces, put together as bytes. */
  function placeCores(tiles: Tile[], cores: RgbBytes[], width: number, height: number): RgbBytes {
    const scale = cores[0].width / tiles[0].coreW;
    const out = {
      width: width * scale,
      height: height * scale,
      data: new Uint8Array(width * height * scale * scale * 3),
    };
    tiles.forEach((t, i) => {
      const core = cores[i];
      if (core.width !== t.coreW * scale || core.height !== t.coreH * scale)
        throw new Error('tiles came back at mixed sizes');
      const rowLen = core.width * 3;
      for (let r = 0; r < core.height; r++) {
        const to = ((t.coreY * scale + r) * out.width + t.coreX * scale) * 3;
        out.data.set(core.data.subarray(r * rowLen, (r + 1) * rowLen), to);
      }
    });
    return out;
  }

  /** Whether a resizing kind's analysis is taken from the decoded bytes of this photo (see plannedSize). */
  const resizedFromBytes = (feature: FeatureKey, width: number, height: number) =>
    kinds[feature].resizes === true &&
    threads >= 2 &&
    width * height >= TILE_FROM_PIXELS &&
    width >= MIN_SIDE &&
    height >= MIN_SIDE;

  /**
   * The size a resizing kind makes of the photo, from its analysis of the decoded bytes (never
   * turned into floats) in parts side by side; undefined when the photo is to be left as it is.
   * The resize itself is the encoder's, as it writes the result.
   */
  async function plannedSize(
    feature: FeatureKey,
    pixels: RgbBytes,
    options: KernelOptions,
    run: ReturnType<typeof taskRunner>['run'],
    take: (bytes: number) => SharedArrayBuffer,
  ): Promise<{ width: number; height: number } | undefined> {
    const { width, height } = pixels;
    const n = width * height * 3;
    const image = { width, height, data: new Uint8Array(take(n), 0, n) };
    image.data.set(pixels.data);
    const parts = Math.min(threads, height);
    const partials = await Promise.all(
      Array.from({ length: parts }, (_, part) => run({ op: 'survey', feature, image, options, part, parts })),
    );
    const { outWidth, outHeight } = (await run({
      op: 'plan',
      feature,
      image,
      options,
      partials,
    })) as KernelOptions;
    if (typeof outWidth !== 'number' || typeof outHeight !== 'number') return undefined;
    return { width: outWidth, height: outHeight };
  }

  /**
   * The decoded bytes as the floats the kernels read, in shared memory; a large photo's are
   * converted in parts across the pool, as they would be whole.
   */
  async function floatsOf(pixels: RgbBytes, take: (bytes: number) => SharedArrayBuffer): Promise<RgbImage> {
    const { width, height } = pixels;
    const n = width * height * 3;
    if (threads < 2 || width * height < CONVERT_ON_POOL_FROM)
      return fromBytes(width, height, pixels.data, take(n * 4));
    const bytes = new Uint8Array(take(n), 0, n);
    bytes.set(pixels.data);
    const floats = new Float32Array(take(n * 4), 0, n);
    const cut = (i: number) => Math.round((i * n) / threads);
    await Promise.all(
      Array.from({ length: threads }, (_, i) =>
        pool.run({ op: 'convert', bytes, floats, from: cut(i), to: cut(i + 1) } satisfies ConvertTask),
      ),
    );
    return { width, height, data: floats };
  }

  /**
   * A kind run in steps (KindTiling.stages): each step's pieces read what the step before wrote
   * for the whole photo, floats in shared memory, and the last answers the bytes. Every step's
   * measures are taken at once at the start, on the photo as it came. A piece starts as soon as
   * its step's measures are in and the pieces of the step before that write what it reads are
   * done, so the threads a piece that ends early frees go to the next step at once.
   */
  async function runStages(
    feature: FeatureKey,
    image: RgbImage,
    options: KernelOptions,
    run: ReturnType<typeof taskRunner>['run'],
    plan: Tile[][],
    take: (bytes: number) => SharedArrayBuffer,
  ): Promise<RgbBytes> {
    const { width, height } = image;
    const stages = kinds[feature].tiling?.stages ?? [];
    const n = width * height * 3;
    const measure = (stage: number) =>
      stages[stage]?.analyse
        ? (run({ op: 'analyse', feature, stage, image, options }) as Promise<KernelOptions>)
        : Promise.resolve({});
    // The later steps' measures go in line behind the first step's pieces, which wait for
    // nothing else: those would otherwise wait for a thread, and the measures are not needed yet.
    let firstInLine!: () => void;
    const inLine = new Promise<void>((resolve) => {
      firstInLine = resolve;
    });
    const measures = stages.map((_, stage) => (stage === 0 ? measure(0) : inLine.then(() => measure(stage))));
    let from = image;
    let before: { tile: Tile; done: Promise<unknown> }[] = [];
    for (let stage = 0; ; stage++) {
      const tiles = plan[stage] as Tile[];
      const into = stage < stages.length - 1 ? new Float32Array(take(n * 4), 0, n) : undefined;
      const read = from;
      const modelThreads = modelThreadsFor(tiles.length);
      const pieces = tiles.map((t) => {
        const needs = before.filter(({ tile: c }) => overlaps(t, c)).map((b) => b.done);
        return Promise.all([measures[stage], ...needs]).then(([found]) => {
          const r = run({
            op: 'run',
            feature,
            stage,
            image: read,
            into,
            options: {
              ...options,
              ...(found as KernelOptions),
              modelThreads,
              ...pieceOptions(t, width, height),
            },
            rect: t,
          });
          if (stage === 0) firstInLine();
          return r;
        });
      });
      if (!into) return placeCores(tiles, (await Promise.all(pieces)) as RgbBytes[], width, height);
      // A failed piece is heard of through the pieces of the next step that wait for it; until
      // then its failure must not count as unhandled.
      for (const p of pieces) p.catch(() => {});
      before = tiles.map((tile, i) => ({ tile, done: pieces[i] as Promise<unknown> }));
      from = { width, height, data: into };
    }
  }

  /** A model's threads for each of `n` pieces running at once: the pool's threads shared out. */
  const modelThreadsFor = (n: number) =>
    Math.max(1, Math.min(MAX_MODEL_THREADS, Math.floor(threads / Math.max(1, n))));

  async function runKernel(
    feature: FeatureKey,
    image: RgbImage,
    options: KernelOptions,
    run: ReturnType<typeof taskRunner>['run'],
    take: (bytes: number) => SharedArrayBuffer,
  ): Promise<RgbBytes> {
    const kind = kinds[feature];
    const tiling = kind.tiling;
    const { width, height } = image;
    const plan = stageTilesFor(feature, width, height, threads);
    if (plan) return runStages(feature, image, options, run, plan, take);
    const tiles = tilesFor(feature, width, height, threads);
    // A model's own threads share the cores with the other pieces running beside it.
    const modelThreads = modelThreadsFor(tiles.length);
    if (!tiling || tiles.length === 0) {
      return (await run({ op: 'run', feature, image, options: { ...options, modelThreads } })) as RgbBytes;
    }
    const analysis = tiling.analyse
      ? (run({ op: 'analyse', feature, image, options }) as Promise<KernelOptions>)
      : Promise.resolve({});
    // Tiles take what they can before the analysis is done on the threads it leaves free. Only when
    // every tile runs at once anyway: what they take is then held no longer than it would be, where
    // more tiles than threads would all hold theirs together.
    const early =
      tiling.prepare && tiles.length <= threads
        ? tiles.map(
            (t) =>
              run({
                op: 'prepare',
                feature,
                image,
                options: { ...options, ...pieceOptions(t, width, height) },
                rect: t,
              }) as Promise<KernelOptions>,
          )
        : [];
    const [global, ...prepared] = await Promise.all([analysis, ...early]);
    const shared = { ...options, ...global, modelThreads };
    const cores = (await Promise.all(
      tiles.map((t, i) =>
        run({
          op: 'run',
          feature,
          image,
          options: { ...shared, ...pieceOptions(t, width, height), ...prepared[i] },
          rect: t,
        }),
      ),
    )) as RgbBytes[];
    return placeCores(tiles, cores, width, height);
  }

  async function repairNow(
    feature: FeatureKey,
    input: Buffer,
    options: KernelOptions,
    signal: AbortSignal,
    runner: ReturnType<typeof taskRunner>,
    onRunning?: (width: number, height: number) => void,
  ): Promise<Buffer> {
    // Nothing is repaired before the models are checked (within this repair's time limit); a
    // close meanwhile ends the check too.
    await ready.catch((e: unknown) => {
      throw closed ? new EngineClosedError() : e;
    });
    if (signal.aborted) throw signal.reason;
    const scale = kinds[feature].outputScale ?? 1;
    let cost = 0;
    /** Shared memory this repair took from the spare; given back once every piece has stopped. */
    const held: SharedArrayBuffer[] = [];
    const take = (bytes: number) => {
      const b = spare.take(bytes);
      held.push(b);
      return b;
    };
    // Photos join the line for memory in the order they arrived, whichever header is read first.
    const ahead = lastInLine;
    let leaveLine!: () => void;
    lastInLine = new Promise<void>((resolve) => {
      leaveLine = resolve;
    });
    try {
      const { pixels, kept } = await decodeImage(input, settings, async (w, h) => {
        checkShape(w, h, scale);
        await ahead;
        // Charged as the kernels will see it: padded, cut into tiles, with the model's share.
        const pw = Math.max(w, MIN_SIDE);
        const ph = Math.max(h, MIN_SIDE);
        const want = chargeOf(feature, pw, ph, threads);
        // More than the whole budget would not fit in memory even alone (an enlargement, say).
        if (want > budget) {
          throw new ImageTooLargeError(`${w} × ${h} pixels need more memory than this repair may take`);
        }
        try {
          await admit(want, signal);
        } finally {
          leaveLine();
        }
        cost = want;
        onRunning?.(w, h);
      });
      if (signal.aborted) throw signal.reason;
      if (resizedFromBytes(feature, pixels.width, pixels.height)) {
        const size = await plannedSize(feature, pixels, options, runner.run, take);
        if (signal.aborted) throw signal.reason;
        // The encoder's resize runs on its own threads as it writes: against resizing in bands
        // on the pool, the same time at 1.3 MP and a third of the CPU.
        return size ? await encodeJpeg(pixels, kept, undefined, size) : await encodeResult(pixels, kept);
      }
      const image = await floatsOf(pixels, take);
      if (signal.aborted) throw signal.reason;
      const padded = padImage(image, MIN_SIDE, MIN_SIDE);
      let out = await runKernel(feature, padded, options, runner.run, take);
      if (signal.aborted) throw signal.reason;
      if (padded !== image) {
        const s = out.width / padded.width;
        out = cropBytes(out, 0, 0, Math.round(image.width * s), Math.round(image.height * s));
      }
      return await encodeResult(out, kept);
    } finally {
      leaveLine();
      // The pixels count until every piece of this repair has really stopped.
      await runner.settled();
      for (const b of held) spare.giveBack(b);
      release(cost);
    }
  }

  return {
    ready: () => ready,
    async repair(feature, input, rawOptions, control) {
      if (closed) throw new EngineClosedError();
      if (!isFeatureKey(feature)) throw new UnknownFeatureError(feature);
      const options = validateOptions(kinds[feature].options, rawOptions);
      if (!Buffer.isBuffer(input)) throw new BadImageError('the input is not a byte buffer');
      if (control?.signal?.aborted) throw new RepairCancelledError();
      if (inFlight >= capacity) throw new EngineBusyError();
      inFlight++;
      const abort = new AbortController();
      // Every tile of the photo listens to the one signal.
      setMaxListeners(0, abort.signal);
      const stop = (reason: RepairError) => abort.abort(reason);
      stopAll.add(stop);
      const cancel = () => stop(new RepairCancelledError());
      control?.signal?.addEventListener('abort', cancel, { once: true });
      const timer = setTimeout(() => stop(new RepairTimeoutError(settings.timeoutMs)), settings.timeoutMs);
      const runner = taskRunner(feature, abort.signal);
      const work = repairNow(feature, input, options, abort.signal, runner, control?.onRunning);
      // The caller hears of a stop at once; the slot stays taken until the work has wound down.
      const stopped = new Promise<never>((_, reject) =>
        abort.signal.addEventListener('abort', () => reject(abort.signal.reason), { once: true }),
      );
      stopped.catch(() => {});
      void work
        .catch(() => {})
        .finally(() => {
          clearTimeout(timer);
          control?.signal?.removeEventListener('abort', cancel);
          stopAll.delete(stop);
          inFlight--;
        });
      try {
        return await Promise.race([work, stopped]);
      } catch (e) {
        if (abort.signal.aborted) throw abort.signal.reason;
        if (e instanceof RepairError) throw e;
        throw new RepairError(`repair failed: ${(e as Error)?.message ?? e}`, 'internal');
      }
    },
    close() {
      // Asked twice on a shutdown (when the grace is over, and as the server closes): the second
      // waits for the first rather than destroying the pool a second time.
      closing ??= (async () => {
        closed = true;
        for (const stop of stopAll) stop(new EngineClosedError());
        // Pieces that must not be cut off finish first; then the threads end. A thread ended while
        // its model call runs takes the whole process down with it (onnxruntime aborts), so the
        // pool is destroyed only once every piece has returned.
        while (inFlight > 0) await new Promise((r) => setTimeout(r, 20));
        await pool.destroy();
      })();
      return closing;
    },
  };
}
