/*
 * Builds a small ONNX graph in memory, encodes it, passes the bytes to splitConcatConvs and checks
 * what comes back. For the plain graph the Concat must be gone and onnxruntime must give nearly
 * the same numbers before and after. For graphs altered through a callback, the very same byte
 * array must come back. The callbacks address nodes and weights by position, so the order of the
 * builder's lists matters to them.
 */
import * as ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { splitConcatConvs } from './concat_conv';
import { encodeOnnxModel, type OnnxGraph, type OnnxNode, readFields } from './onnx_proto';

/**
 * One pixel of padding a side keeps the size under a 3×3 kernel (13 + 2 − 2 = 13), so both
 * branches reach the Concat with equal height and width.
 */
const pads = { name: 'pads', ints: [1, 1, 1, 1] };
const k3 = { name: 'kernel_shape', ints: [3, 3] };

/** Weights that differ in every element, so that a slice taken from the wrong place shows. */
function weights(name: string, dims: number[], seed: number) {
  const n = dims.reduce((a, b) => a * b, 1);
  return {
    name,
    dims,
    data: Float32Array.from({ length: n }, (_, i) => Math.sin(seed * 7.3 + i * 1.7) * 0.5),
  };
}

/**
 * Input 1×3×H×W; two branches of 4 and 2 channels (one through a 3×3 max pool), joined and
 * convolved to 5 channels, 3×3 with a bias. `change` alters the graph for the cases that must be
 * left alone.
 */
function joinedGraph(change?: (g: OnnxGraph) => void): OnnxGraph {
  const nodes: OnnxNode[] = [
    { op: 'Conv', inputs: ['x', 'wa', 'ba'], outputs: ['a0'], attributes: [k3, pads] },
    { op: 'Relu', inputs: ['a0'], outputs: ['a'] },
    { op: 'Conv', inputs: ['x', 'wb'], outputs: ['b0'], attributes: [k3, pads] },
    {
      op: 'MaxPool',
      inputs: ['b0'],
      outputs: ['b'],
      attributes: [k3, pads, { name: 'strides', ints: [1, 1] }],
    },
    { op: 'Concat', inputs: ['a', 'b'], outputs: ['ab'], attributes: [{ name: 'axis', int: 1 }] },
    { op: 'Conv', inputs: ['ab', 'wc', 'bc'], outputs: ['y'], attributes: [k3, pads] },
  ];
  // The six input channels of wc are a's 4 followed by b's 2, so the split cuts it into 5×4×3×3
  // and 5×2×3×3.
  const graph: OnnxGraph = {
    name: 'joined',
    nodes,
    initializers: [
      weights('wa', [4, 3, 3, 3], 1),
      weights('ba', [4], 2),
      weights('wb', [2, 3, 3, 3], 3),
      weights('wc', [5, 6, 3, 3], 4),
      weights('bc', [5], 5),
    ],
    inputs: [{ name: 'x', shape: [1, 3, 'h', 'w'] }],
    outputs: [{ name: 'y', shape: [1, 5, 'h', 'w'] }],
    opset: 17,
  };
  change?.(graph);
  return graph;
}

function ops(model: Uint8Array): string[] {
  const body = (f: { value: unknown }) => f.value as Uint8Array;
  const graph = readFields(body(readFields(model).find((f) => f.field === 7)!));
  return graph
    .filter((f) => f.field === 1)
    .map((f) => new TextDecoder().decode(body(readFields(body(f)).find((n) => n.field === 4)!)));
}

async function answer(model: Uint8Array, output = 'y'): Promise<Float32Array> {
  const s = await ort.InferenceSession.create(model, { intraOpNumThreads: 1, logSeverityLevel: 3 });
  const [w, h] = [13, 9];
  // Values depend on the index alone, so both models are fed the same input.
  const x = Float32Array.from({ length: 3 * w * h }, (_, i) => Math.cos(i * 0.61) * 0.8);
  const out = await s.run({ x: new ort.Tensor('float32', x, [1, 3, h, w]) });
  await s.release();
  return (out[output] as ort.Tensor).data as Float32Array;
}

describe('splitConcatConvs', () => {
  it('turns a convolution over joined channels into summed convolutions with the same answer', async () => {
    const model = encodeOnnxModel(joinedGraph());
    const split = splitConcatConvs(model);
    expect(ops(split)).not.toContain('Concat');
    // The two branch convolutions stay and the joined one becomes one per part: 2 + 2 = 4.
    expect(ops(split).filter((op) => op === 'Conv')).toHaveLength(4);
    const [before, after] = [await answer(model), await answer(split)];
    expect(after).toHaveLength(before.length);
    let worst = 0;
    for (let i = 0; i < before.length; i++)
      worst = Math.max(worst, Math.abs((before[i] as number) - (after[i] as number)));
    // Summing per part changes the order of the float additions, so the answers need not match bit
    // for bit.
    expect(worst).toBeLessThan(1e-5);
  });

  it.each([
    [
      'the joined tensor is also an output of the graph',
      (g: OnnxGraph) => g.outputs.push({ name: 'ab', shape: [1, 6, 'h', 'w'] }),
    ],
    [
      'the joined tensor is read by another node too',
      (g: OnnxGraph) => {
        g.nodes.push({ op: 'Relu', inputs: ['ab'], outputs: ['r'] });
        g.outputs.push({ name: 'r', shape: [1, 6, 'h', 'w'] });
      },
    ],
    [
      "a joined part's channels cannot be told from weights (the graph's input itself)",
      (g: OnnxGraph) => {
        // No node produces x, so its channel count stays unknown; wc is widened to 4 + 3 + 2 = 9
        // inputs so that the sizes still agree.
        g.nodes[4] = { ...g.nodes[4]!, inputs: ['a', 'b', 'x'] };
        g.initializers[3] = weights('wc', [5, 9, 3, 3], 4);
      },
    ],
    [
      'the convolution is grouped',
      (g: OnnxGraph) => {
        g.nodes[5]!.attributes = [k3, pads, { name: 'group', int: 2 }];
        // With two groups, each filter reads 3 of the 6 joined channels.
        g.initializers[3] = weights('wc', [4, 3, 3, 3], 4);
      },
    ],
    [
      'the join is along another axis',
      (g: OnnxGraph) => {
        g.nodes[4]!.attributes = [{ name: 'axis', int: 2 }];
      },
    ],
  ])('leaves the model as it is when %s', async (_, change) => {
    const model = encodeOnnxModel(joinedGraph(change));
    // Identity, not equal content: a re-encoded copy of the same model would fail here.
    expect(splitConcatConvs(model)).toBe(model);
  });
});
