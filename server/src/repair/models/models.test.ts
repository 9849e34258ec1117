// Our committed networks: each must load and give, through onnxruntime, what the framework that
// trained it gave on a small committed input; a missing or damaged file must fail with one clear
// error; and tiling a picture must not change what the network answers.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MODELS_DIR, ModelError, readModel, runTiled, session } from './runtime';

const NAMES = readdirSync(MODELS_DIR)
  .filter((f) => f.endsWith('.onnx'))
  .map((f) => f.slice(0, -'.onnx'.length));

interface Fixture {
  shape: number[];
  input: number[];
  outputShape: number[];
  output: number[];
}

describe.each(NAMES)('model %s', (name) => {
  it('answers its fixture as the training framework did', async () => {
    const fx = JSON.parse(readFileSync(join(MODELS_DIR, `${name}.fixture.json`), 'utf8')) as Fixture;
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
    let worst = 0;
    fx.output.forEach((v, i) => {
      worst = Math.max(worst, Math.abs(v - (out.data[i] as number)));
    });
    expect(worst).toBeLessThan(1e-4);
  });

  it('is within the size a shipped model may have', () => {
    expect(readModel(name).length).toBeLessThan(10 * 1024 * 1024);
  });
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

describe('runTiled', () => {
  it('answers in tiles what it answers whole, odd sizes padded to the stride', async () => {
    // A smooth picture with an edge and fine texture, 101 × 67: neither side a multiple of the stride.
    const w = 101;
    const h = 67;
    const data = new Float32Array(3 * w * h);
    for (let c = 0; c < 3; c++)
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++)
          data[c * w * h + y * w + x] = 0.3 + 0.2 * c * (x > 40 ? 1 : 0) + 0.1 * Math.sin(x * 0.9 + y * 1.3);
    const input = { channels: 3, width: w, height: h, data };
    const settings = { stride: 2, overlap: 32, threads: 1 };
    const whole = await runTiled('restore', input, { ...settings, tile: 128 });
    const tiled = await runTiled('restore', input, { ...settings, tile: 24 });
    expect([tiled.width, tiled.height]).toEqual([w, h]);
    let worst = 0;
    for (let i = 0; i < whole.data.length; i++)
      worst = Math.max(worst, Math.abs((whole.data[i] as number) - (tiled.data[i] as number)));
    expect(worst).toBeLessThan(1e-5);
  });
});
