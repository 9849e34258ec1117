// The repair engine's shared shapes. Kernels are pure functions over plain typed arrays so that
// their inputs post cleanly to worker threads and tests can build images without sharp.

/** An RGB image, channels interleaved, values in [0, 1]. */
export interface RgbImage {
  width: number;
  height: number;
  data: Float32Array;
}

/**
 * Options after validation at the engine's edge; each kind reads what it knows. A float array comes
 * only from a kind's own analysis, handed to its tiles in shared memory (a user's options never
 * hold one).
 */
export type KernelOptions = Readonly<Record<string, number | string | boolean | Float32Array>>;

/** One kind of repair: image in, repaired image out (possibly of another size). */
export type Kernel = (image: RgbImage, options: KernelOptions) => RgbImage | Promise<RgbImage>;

/** What the server's convert service needs from the engine. */
export interface RepairEngine {
  /**
   * Repairs one encoded photo (JPEG, PNG, WebP, …) with the kind named by `feature` and answers
   * the result as JPEG bytes. Fails with one of the errors of ./errors.
   */
  repair(feature: string, input: Buffer, options?: KernelOptions, control?: RepairControl): Promise<Buffer>;
  /** Settles once the engine can repair; rejects (a model missing or damaged, say) if it never can. */
  ready?(): Promise<void>;
  close(): Promise<void>;
}

/** What the caller of one repair may do while it runs. */
export interface RepairControl {
  /** Aborting it stops the repair, which then fails with a 'cancelled' RepairError. */
  signal?: AbortSignal;
  /**
   * Called when the photo's work begins, with its size where the caller's process knows it; a
   * repair in another process calls it at the start and again once the size has come back.
   */
  onRunning?: (width?: number, height?: number) => void;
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
  /** Where the models are read from; the folder committed beside the runtime when absent. */
  modelsDir?: string;
}

/** Rules for the options a kind accepts, checked at the engine's edge (see ./options). */
export type { OptionRule, OptionSpec } from './options';

/**
 * How a kind may be split across worker threads. The engine cuts a large photo into tiles that
 * overlap by `overlap` pixels (of the input) and keeps only each tile's core, so the kernel must be
 * local within that distance. Whatever must be the same everywhere (a global colour, a blur
 * estimate) comes from the kernel module's `analyse`, run once on the whole photo when `analyse` is
 * set here; its result is merged into the options every tile receives, with the tile's place in the
 * photo (`tileX`, `tileY`, `fullWidth`, `fullHeight`) for kernels that need to know it.
 */
export interface KindTiling {
  overlap: number;
  /** The overlap for a photo of this size, when the kernel's reach grows with it (else `overlap`). */
  overlapFor?: (width: number, height: number) => number;
  /** The kernel module exports `analyse`, to be run on the whole photo before the tiles. */
  analyse?: boolean;
  /**
   * The kernel module exports `prepare`, which takes from each tile what does not depend on the
   * analysis while that runs; what it answers is added to the tile's options.
   */
  prepare?: boolean;
  /**
   * Least side of a piece's core (else the planner's own): a wide margin read again around a
   * small core costs more than the piece saves.
   */
  minCore?: number;
  /**
   * The kernel is a chain of steps, each cut into pieces of its own (the kernel module's
   * `stages`, in this order): a step that reaches far, or that runs a network best on large
   * calls, in few large pieces; a local one in as many pieces as there are threads, so that none
   * waits idle while a few large pieces finish. Each step's pieces read what the step before
   * made of the whole photo. When set, the engine runs these and not the kernel in pieces, and
   * `overlap` is the chain's furthest reach.
   */
  stages?: readonly KindStage[];
}

/** One step of a kind run in stages (see KindTiling.stages). */
export interface KindStage {
  /** How far the step reaches, in input pixels: its pieces overlap by this much. */
  overlap: number;
  minCore?: number;
  /** The stage's kernel module entry has an `analyse`, run on the photo as it came. */
  analyse?: boolean;
  /**
   * Bytes one running piece of width × height holds for its model calls (the session's own
   * included), when the step runs a model; admission charges this in place of its usual allowance
   * per running model (MODEL_RUN_PIXELS). The steps run one after another: admission charges the
   * one that holds the most.
   */
  modelRunBytes?: (width: number, height: number) => number;
  /** Pieces start (and their cores end, but at the photo's far sides) on multiples of this. */
  align?: number;
}

/** Measures taken once on the whole photo and handed to every tile (see KindTiling). */
export type Analyse = (image: RgbImage, options: KernelOptions) => KernelOptions | Promise<KernelOptions>;

/**
 * The analysis of a kind that resizes (see KindDescriptor.resizes), taken by the engine straight
 * from the decoded bytes: `part` measures part `part` of `parts` of the photo (the parts side by
 * side, on several threads); `plan` reads from all of their answers the output's size as
 * `outWidth` and `outHeight`, or neither when the photo is to be left as it is.
 */
export interface ResizeSurvey<Part = unknown> {
  part(image: import('./image').RgbBytes, part: number, parts: number): Part;
  plan(width: number, height: number, parts: Part[]): KernelOptions;
}

/** What a kind's kernel module (kinds/<key>/kernel.ts) exports; only worker threads load it. */
export interface KindKernel {
  kernel: Kernel;
  analyse?: Analyse;
  /** Set for a kind that resizes (KindDescriptor.resizes). */
  survey?: ResizeSurvey;
  /** See KindTiling.prepare: given the tile and its place in the photo, not the analysis. */
  prepare?: Analyse;
  /**
   * See KindTiling.stages: the kernel's steps in order, each with the measures it needs of the
   * photo as it came. A step answers its whole piece, of the piece's size.
   */
  stages?: readonly { run: Kernel; analyse?: Analyse }[];
}

/**
 * What the engine knows of a kind without loading its code (kinds/<key>/descriptor.ts). The
 * server's main thread reads only these, so a kernel's heavy imports (a model runtime) stay in the
 * worker threads, which find the code in kinds/kernels.ts.
 */
export interface KindDescriptor {
  options?: import('./options').OptionSpec;
  /** The output is larger than the input by this factor a side (an enlargement); 1 when absent. */
  outputScale?: number;
  /**
   * The kernel waits on native work (a model session): ending its thread mid-call aborts the whole
   * process, so a stopped repair asks a piece that has started to end between its model calls (see
   * ../stop) and drops the rest. Each running piece also holds the model's activations, which
   * admission charges.
   */
  runsModel?: boolean;
  /** The models (files `models/<name>.onnx`) the kernel runs; each is checked when the engine starts. */
  models?: readonly string[];
  /**
   * Bytes a running piece of width × height holds for its model calls at their peak, where that is
   * more than admission's usual allowance per running model (MODEL_RUN_PIXELS).
   */
  modelRunBytes?: (width: number, height: number) => number;
  tiling?: KindTiling;
  /**
   * The output is the photo resized with a three-lobe Lanczos kernel to the size its analysis
   * finds (a factor that is the photo's own), or the photo itself. The kernel module exports
   * `survey` (a ResizeSurvey), which the engine runs on a large photo's decoded bytes, in parts
   * across the threads; the resize is then done as the result is encoded. The kernel alone (on a
   * small photo, or a pool of one thread) answers the same plan, and its own resize of the floats,
   * which is within one level of the encoder's.
   */
  resizes?: boolean;
  /**
   * The kind's own options for a strength the user chose, 0 (natural) to 1 (strong); 0.5 gives the
   * kind's usual result. Kinds without a parameter that really weakens or strengthens them have none.
   */
  strength?: (s: number) => KernelOptions;
  /**
   * About how long the kind takes per megapixel of input on the engine's pool (measured at 1 MP on
   * four threads), for the estimate the app shows while a repair runs. `npm run bench --
   * kind_estimates` measures it again and says which figures have drifted from this machine's.
   */
  msPerMegapixel?: number;
}
