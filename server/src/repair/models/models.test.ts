// Our committed networks: each must load and give, through onnxruntime, what the framework that
// trained it gave on a small committed input; a missing or damaged file must fail with one clear
// error, and stop the engine before it is ready; and tiling a picture must not change what the
// network answers.
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { afterAll, describe, expect, it } from 'vitest';
import { createRepairEngine } from '../engine';
import { kinds } from '../kinds/index';
import {
  DAMAGE_MASK_REACH,
  DAMAGE_MODEL,
  DAMAGE_REACH,
  DAMAGE_STRIDE,
  DAMAGE_TILE,
  detectorRunBytes,
} from './damage_facts';
import { RESTORE_REACH, RESTORE_STRIDE, RESTORE_TILE, restoreRunBytes } from './restore_facts';
import { MODELS_DIR, ModelError, modelPath, readModel, runTiled, session } from './runtime';

const NAMES = readdirSync(MODELS_DIR)
  .filter((f) => f.endsWith('.onnx'))
  .map((f) => f.slice(0, -'.onnx'.length));

interface Fixture {
  shape: number[];
  input: number[];
  outputShape: number[];
  output: number[];
  /** What the exporter knew of the network, e.g. how far it sees (server/training/common.py). */
  facts?: { reach?: number };
}

const fixture = (name: string) =>
  JSON.parse(readFileSync(join(MODELS_DIR, `${name}.fixture.json`), 'utf8')) as Fixture;

describe.each(NAMES)('model %s', (name) => {
  it('answers its fixture as the training framework did', async () => {
    const fx = fixture(name);
    const [, channels, height, width] = fx.shape as [number, number, number, number];
    const out = await runTiled(
      name,
      { channels, width, height, data: Float32Array.from(fx.input) },
      {
        stride: 8,
        overlap: 0,
        tile: Math.max(width, height),
        threads: 1,
        outputScale: fx.outputShape[3]! / width,
      },
    );
    expect([1, out.channels, out.height, out.width]).toEqual(fx.outputShape);
    expect(largestDifference(fx.output, out.data)).toBeLessThan(1e-4);
  });

  it('is within the size a shipped model may have', () => {
    expect(readModel(name).length).toBeLessThan(10 * 1024 * 1024);
  });
});

it('all models together stay within what the app may ship', () => {
  const total = NAMES.reduce((sum, name) => sum + readModel(name).length, 0);
  expect(total).toBeLessThanOrEqual(30 * 1024 * 1024);
});

describe('model files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rura-models-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['missing', () => {}, /model test-[a-z]+ is missing/],
    [
      'not ONNX at all',
      (p: string) => writeFileSync(p, 'not a model, just some text that is long enough to read'),
      /is damaged/,
    ],
    [
      'cut short',
      (p: string) => writeFileSync(p, Buffer.concat([Buffer.from([0x08, 0x08]), Buffer.alloc(200, 0x3a)])),
      /could not be loaded/,
    ],
  ])('fails with one clear error when the file is %s', async (what, make, message) => {
    const name = `test-${what.replace(/[^a-z]/g, '')}`;
    make(join(dir, `${name}.onnx`));
    const error = await Promise.resolve()
      .then(() => session(name, 1, dir))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ModelError);
    expect((error as Error).message).toMatch(message);
  });
});

/** The largest difference between two arrays of the same length. */
function largestDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let worst = 0;
  for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs((a[i] as number) - (b[i] as number)));
  return worst;
}

/** Three planes of `w` × `h` with the value `f(c, x, y)`. */
function planes(w: number, h: number, f: (c: number, x: number, y: number) => number) {
  const data = new Float32Array(3 * w * h);
  for (let c = 0; c < 3; c++)
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[c * w * h + y * w + x] = f(c, x, y);
  return { channels: 3, width: w, height: h, data };
}

describe('runTiled', () => {
  // Neither side a multiple of the stride, so the far tiles are padded.
  it.each([
    {
      what: 'the restoration network: a smooth picture with an edge and fine texture',
      model: 'restore',
      input: planes(
        101,
        67,
        (c, x, y) => 0.3 + 0.2 * c * (x > 40 ? 1 : 0) + 0.1 * Math.sin(x * 0.9 + y * 1.3),
      ),
      settings: { stride: 2, overlap: 32, threads: 1 },
      tiles: [128, 24],
      tolerance: 1e-5,
    },
    {
      what: 'the damage detector, its reach as overlap: structure at every scale',
      model: DAMAGE_MODEL,
      input: planes(
        203,
        141,
        (c, x, y) => 0.5 + 0.4 * Math.sin(x / (3 + c) + y / 7) * Math.cos((x * y) / 900),
      ),
      settings: { stride: 8, overlap: DAMAGE_REACH, threads: 2 },
      tiles: [1024, 48],
      tolerance: 1e-4,
    },
  ])(
    'answers in tiles what it answers whole: $what',
    async ({ model, input, settings, tiles, tolerance }) => {
      const [wholeTile, smallTile] = tiles as [number, number];
      const whole = await runTiled(model, input, { ...settings, tile: wholeTile });
      const tiled = await runTiled(model, input, { ...settings, tile: smallTile });
      expect([tiled.width, tiled.height]).toEqual([input.width, input.height]);
      expect(largestDifference(whole.data, tiled.data)).toBeLessThan(tolerance);
    },
  );
});

describe('the damage detector in tiles', () => {
  it('is given at least its reach as context, by the runtime and by the engine', () => {
    // A retrained detector that sees further needs wider tile margins everywhere it runs; the
    // mask's weak damage, grown out from the strong, reaches a little further still.
    const reach = fixture(DAMAGE_MODEL).facts?.reach as number;
    expect(DAMAGE_REACH).toBeGreaterThanOrEqual(reach);
    for (const k of [kinds.imageInpainting, kinds.imageRepair]) {
      expect(k.models).toContain(DAMAGE_MODEL);
      // A kind run in steps: the step that runs the detector.
      const detecting = k.tiling?.stages?.filter((st) => st.modelRunBytes === detectorRunBytes) ?? [k.tiling];
      expect(detecting).toHaveLength(1);
      expect(detecting[0]?.overlap).toBeGreaterThanOrEqual(reach + DAMAGE_MASK_REACH);
    }
  });
});

describe('a network in memory', () => {
  const status = (field: string) =>
    Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync('/proc/self/status', 'utf8'))?.[1]) * 1024;

  // The largest call a piece makes: a tile and its halo on every side.
  it.skipIf(process.platform !== 'linux').each([
    {
      model: DAMAGE_MODEL,
      side: DAMAGE_TILE + 2 * Math.ceil(DAMAGE_REACH / DAMAGE_STRIDE) * DAMAGE_STRIDE,
      charged: detectorRunBytes,
    },
    {
      model: 'restore',
      side: RESTORE_TILE + 2 * Math.ceil(RESTORE_REACH / RESTORE_STRIDE) * RESTORE_STRIDE,
      charged: restoreRunBytes,
    },
  ])(
    '$model holds no more at the peak of its largest call than admission charges a running piece',
    async ({ model, side, charged }) => {
      const s = await session(model, 2);
      const input = new ort.Tensor('float32', new Float32Array(3 * side * side).fill(0.5), [
        1,
        3,
        side,
        side,
      ]);
      // Writing 5 resets the process's high-water mark to what it holds now.
      writeFileSync('/proc/self/clear_refs', '5');
      const before = status('VmRSS');
      const out = await s.run({ [s.inputNames[0] as string]: input });
      const peak = status('VmHWM') - before;
      for (const t of Object.values(out)) t.dispose();
      expect(peak).toBeGreaterThan(0);
      expect(peak).toBeLessThanOrEqual(charged(side + 500, side + 500));
    },
  );
});

describe('engine start with a bad model file', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  const folderWith = (write?: (path: string) => void) => {
    const dir = mkdtempSync(join(tmpdir(), 'rura-models-'));
    dirs.push(dir);
    // Every other model is whole, so the one under test is the one named.
    for (const name of NAMES)
      if (name !== DAMAGE_MODEL) copyFileSync(modelPath(name), join(dir, `${name}.onnx`));
    write?.(join(dir, `${DAMAGE_MODEL}.onnx`));
    return dir;
  };
  const good = readFileSync(modelPath(DAMAGE_MODEL));

  it.each([
    ['missing', undefined, /^model damage is missing: /],
    [
      'not an ONNX file',
      (p: string) => writeFileSync(p, 'not a model at all, just some text'),
      /^model damage is damaged: /,
    ],
    [
      'cut short',
      (p: string) => writeFileSync(p, good.subarray(0, good.length >> 1)),
      /^model damage is damaged: /,
    ],
  ] as const)('stops when the file is %s, in one line', async (_, write, message) => {
    const engine = createRepairEngine({
      concurrency: 1,
      maxQueue: 0,
      timeoutMs: 30_000,
      maxInputBytes: 1e6,
      maxInputPixels: 1e6,
      modelsDir: folderWith(write),
    });
    try {
      const error = await engine.ready().then(
        () => undefined,
        (e: Error) => e,
      );
      expect(error?.message).toMatch(message);
      expect(error?.message).not.toContain('\n');
      // Nor does a repair slip past it on a worse fallback.
      await expect(engine.repair('imageDehaze', Buffer.from([]))).rejects.toThrow(
        /model damage is (missing|damaged)/,
      );
    } finally {
      await engine.close();
    }
  });

  it('is ready when every model is whole', async () => {
    const engine = createRepairEngine({
      concurrency: 1,
      maxQueue: 0,
      timeoutMs: 30_000,
      maxInputBytes: 1e6,
      maxInputPixels: 1e6,
      modelsDir: folderWith((p) => writeFileSync(p, good)),
    });
    try {
      await expect(engine.ready()).resolves.toBeUndefined();
    } finally {
      await engine.close();
    }
  });
});
