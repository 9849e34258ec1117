// The repair engine's shared shapes. Kernels are pure functions over plain typed arrays so that
// their inputs post cleanly to worker threads and tests can build images without sharp.

/** An RGB image, channels interleaved, values in [0, 1]. */
export interface RgbImage {
  width: number;
  height: number;
  data: Float32Array;
}

/** Options after validation at the engine's edge; each kind reads what it knows. */
export type KernelOptions = Readonly<Record<string, number | string | boolean>>;

/** One kind of repair: image in, repaired image out (possibly of another size). */
export type Kernel = (image: RgbImage, options: KernelOptions) => RgbImage | Promise<RgbImage>;

/** Every feature key the app may send, one module per key under kinds/. */
export const FEATURE_KEYS = [
  'imageRepair',
  'imageColourize',
  'imageStretchRestore',
  'imageDehaze',
  'imageQualityEnhance',
  'imageInpainting',
  'imageDefinitionEnhance',
] as const;
export type FeatureKey = (typeof FEATURE_KEYS)[number];

/** What the server's convert service needs from the engine. */
export interface RepairEngine {
  /**
   * Repairs one encoded photo (JPEG, PNG, WebP, …) with the kind named by `feature` and answers
   * the result as JPEG bytes. Fails with one of the errors of ./errors.
   */
  repair(feature: string, input: Buffer, options?: KernelOptions): Promise<Buffer>;
  close(): Promise<void>;
}

export interface RepairEngineSettings {
  /** Worker threads; 0 means one per core. */
  concurrency: number;
  /** Repairs that may wait for a worker before new ones are refused as busy. */
  maxQueue: number;
  /** A repair running longer than this is stopped. */
  timeoutMs: number;
  /** Refuse inputs larger than this many bytes or pixels. */
  maxInputBytes: number;
  maxInputPixels: number;
  /**
   * Pixels (input plus output) that repairs may hold decoded at once; later ones wait their turn.
   * By default what 40 % of the machine's memory holds; a photo that alone needs more is refused.
   */
  maxWorkingPixels?: number;
}

/** Rules for the options a kind accepts, checked at the engine's edge (see ./options). */
export type { OptionRule, OptionSpec } from './options';

/**
 * How a kind may be split across worker threads. The engine cuts a large photo into tiles that
 * overlap by `overlap` pixels (of the input) and keeps only each tile's core, so the kernel must be
 * local within that distance. Whatever must be the same everywhere (a global colour, a blur
 * estimate) comes from `analyse`, run once on the whole photo; its result is merged into the
 * options every tile receives, with the tile's place in the photo (`tileX`, `tileY`, `fullWidth`,
 * `fullHeight`) for kernels that need to know it.
 */
export interface KindTiling {
  overlap: number;
  /** The overlap for a photo of this size, when the kernel's reach grows with it (else `overlap`). */
  overlapFor?: (width: number, height: number) => number;
  analyse?: (image: RgbImage, options: KernelOptions) => KernelOptions | Promise<KernelOptions>;
}

/** One module under kinds/: its kernel, the options it accepts and whether it tiles. */
export interface Kind {
  kernel: Kernel;
  options?: import('./options').OptionSpec;
  tiling?: KindTiling;
}
