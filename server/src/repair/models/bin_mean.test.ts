// The runtime loads a bin classifier with its closing softmax laid along the last axis: it must
// answer what the file as exported answers, on the colour network itself and on a small graph of
// the same shape whose logits are far outside a softmax's comfortable range.
import * as ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { readPhoto } from '../../../test/helpers/photos';
import { luminance } from '../image';
import { withLastAxisBinMean } from './bin_mean';
import { encodeOnnxModel, type OnnxGraph } from './onnx_proto';
import { readModel } from './runtime';

const opts = { intraOpNumThreads: 1, graphOptimizationLevel: 'all', enableCpuMemArena: false } as const;

async function answers(model: Uint8Array, input: Float32Array, dims: number[]): Promise<Float32Array> {
  const s = await ort.InferenceSession.create(model, opts);
  try {
    const out = await s.run({ [s.inputNames[0] as string]: new ort.Tensor('float32', input, dims) });
    return (out[s.outputNames[0] as string] as ort.Tensor).data as Float32Array;
  } finally {
    await s.release();
  }
}

const largestDifference = (a: Float32Array, b: Float32Array) =>
  a.reduce((m, v, i) => Math.max(m, Math.abs(v - (b[i] as number))), 0);

/** Softmax over 5 bins (channels) of a 3 × 2 grid, the mean of 2 centres, a scale: the colour network's end. */
function binMeanGraph(opset: number): OnnxGraph {
  const centres = Float32Array.from([-0.3, -0.1, 0, 0.2, 0.3, 0.25, -0.2, 0.1, 0, -0.05]);
  return {
    name: 'bins',
    opset,
    inputs: [{ name: 'logits', shape: [1, 5, 'h', 'w'] }],
    outputs: [{ name: 'out', shape: [1, 2, 'h', 'w'] }],
    initializers: [
      { name: 'centres', dims: [2, 5, 1, 1], data: centres },
      { name: 'scale', dims: [], data: Float32Array.from([0.9]) },
    ],
    nodes: [
      { op: 'Softmax', inputs: ['logits'], outputs: ['p'], attributes: [{ name: 'axis', int: 1 }] },
      {
        op: 'Conv',
        inputs: ['p', 'centres'],
        outputs: ['mean'],
        attributes: [{ name: 'kernel_shape', ints: [1, 1] }],
      },
      { op: 'Mul', inputs: ['mean', 'scale'], outputs: ['out'] },
    ],
  };
}

/**
 * The same end fed by logits that are a convolution of 3 features divided by a temperature, as
 * the colour network's are: a 1 × 1 one (laid along the last axis with the rest) or a 3 × 3 one
 * (which must keep its place, only the softmax after it moving).
 */
function headGraph(kernel: 1 | 3): OnnxGraph {
  const bins = binMeanGraph(17);
  const weights = Float32Array.from({ length: 5 * 3 * kernel * kernel }, (_, i) => ((i * 37) % 23) - 11);
  return {
    ...bins,
    inputs: [{ name: 'features', shape: [1, 3, 'h', 'w'] }],
    initializers: [
      ...bins.initializers,
      { name: 'w', dims: [5, 3, kernel, kernel], data: weights },
      { name: 'b', dims: [5], data: Float32Array.from([3, -2, 0.5, 40, -60]) },
      { name: 'temperature', dims: [], data: Float32Array.from([0.38]) },
    ],
    nodes: [
      {
        op: 'Conv',
        inputs: ['features', 'w', 'b'],
        outputs: ['raw'],
        attributes: [
          { name: 'kernel_shape', ints: [kernel, kernel] },
          { name: 'pads', ints: Array(4).fill((kernel - 1) / 2) },
        ],
      },
      { op: 'Div', inputs: ['raw', 'temperature'], outputs: ['logits'] },
      ...bins.nodes,
    ],
  };
}

describe('the bin mean on the last axis', () => {
  it('gives the colour network the chroma of its file, on a photo and on flat black and white', async () => {
    const file = readModel('colour');
    const fast = withLastAxisBinMean(file);
    expect(fast).not.toBe(file);
    const meadow = await readPhoto(new URL('../kinds/imageColourize/meadow-192x128.png', import.meta.url));
    const inputs: [string, Float32Array][] = [
      ['meadow', luminance(meadow)],
      ['black', new Float32Array(192 * 128)],
      ['white', new Float32Array(192 * 128).fill(1)],
    ];
    for (const [name, y] of inputs) {
      const want = await answers(file, y, [1, 1, 128, 192]);
      const got = await answers(fast, y, [1, 1, 128, 192]);
      expect(got.length, name).toBe(want.length);
      // Measured 3e-8 on a 512 × 320 copy; chroma is ±0.3, a step of the 8-bit output 0.004.
      expect(largestDifference(got, want), name).toBeLessThan(1e-6);
    }
  });

  it('keeps a softmax stable under logits far beyond exp’s range', async () => {
    const model = encodeOnnxModel(binMeanGraph(17));
    const fast = withLastAxisBinMean(model);
    expect(fast).not.toBe(model);
    // Channel-major logits for 6 positions: large, mixed, one bin far ahead, all equal.
    const logits = Float32Array.from({ length: 30 }, (_, i) => {
      const bin = Math.floor(i / 6);
      const at = i % 6;
      return [bin * 300 - 500, (bin % 2) * 90 - 45, bin === 3 ? 120 : -120, 7, bin * 0.01, -bin * 1000][
        at
      ] as number;
    });
    const want = await answers(model, logits, [1, 5, 3, 2]);
    const got = await answers(fast, logits, [1, 5, 3, 2]);
    expect(got.every(Number.isFinite)).toBe(true);
    expect(largestDifference(got, want)).toBeLessThan(1e-6);
  });

  it.each([
    [1, false],
    [3, true],
  ] as const)(
    'folds a %i × %i convolution and its temperature in only when it is 1 × 1 (Div kept: %s)',
    async (kernel, kept) => {
      const model = encodeOnnxModel(headGraph(kernel));
      const fast = withLastAxisBinMean(model);
      expect(fast).not.toBe(model);
      expect(Buffer.from(fast).toString('latin1').includes('Div')).toBe(kept);
      // Features for 12 positions that drive some logits far apart and leave others level.
      const features = Float32Array.from({ length: 3 * 12 }, (_, i) => Math.sin(i * 1.7) * (i % 5) * 4);
      const want = await answers(model, features, [1, 3, 4, 3]);
      const got = await answers(fast, features, [1, 3, 4, 3]);
      expect(got.every(Number.isFinite)).toBe(true);
      expect(largestDifference(got, want)).toBeLessThan(1e-6);
    },
  );

  it.each<[string, Uint8Array]>([
    ['the damage detector', readModel('damage')],
    ['the restoration network', readModel('restore')],
    // Before opset 13 a softmax at axis 1 spans every later axis at once: another function.
    ['a bin mean of opset 12', encodeOnnxModel(binMeanGraph(12))],
  ])('leaves %s as it is', (_name, model) => {
    expect(withLastAxisBinMean(model)).toBe(model);
  });
});
