// Converts a TensorFlow.js layers model (model.json + weight shards, as the upscaling model
// packages ship them) into an ONNX graph, so that onnxruntime's multi-threaded CPU kernels can run
// the same weights. Only the layer types of residual-dense super-resolution networks are known;
// anything else is refused rather than guessed.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { encodeOnnxModel, type OnnxGraph, type OnnxNode, type OnnxTensor } from './onnx_proto';

/**
 * Of `inbound_nodes` the conversion reads only the first group, and of each entry in it only the
 * leading string, which names the source layer.
 */
interface LayerSpec {
  class_name: string;
  name: string;
  config: Record<string, unknown>;
  inbound_nodes: [string, number, number, unknown][][];
}

interface WeightSpec {
  name: string;
  shape: number[];
  dtype: string;
  quantization?: unknown;
}

interface ModelJson {
  format: string;
  modelTopology: {
    model_config: {
      class_name: string;
      config: { layers: LayerSpec[]; output_layers: [string, number, number][] };
    };
  };
  /**
   * The shards of one group, joined in `paths` order, form a single run of bytes in which the
   * weights lie back to back in listed order. Changing either order would shift every later
   * weight.
   */
  weightsManifest: { paths: string[]; weights: WeightSpec[] }[];
}

export class ModelConversionError extends Error {}

/**
 * Walks each group's joined shards with a byte offset and copies out one float array per weight,
 * keyed by the weight's full name, such as a layer's name followed by `/kernel`.
 */
function readWeights(model: ModelJson, dir: string): Map<string, { shape: number[]; data: Float32Array }> {
  const out = new Map<string, { shape: number[]; data: Float32Array }>();
  for (const group of model.weightsManifest) {
    const buffers = group.paths.map((p) => readFileSync(join(dir, p)));
    const all = Buffer.concat(buffers);
    // Offsets count from the start of a group's own shards, so they restart with each group.
    let at = 0;
    for (const w of group.weights) {
      // The offset arithmetic below takes four bytes per value, so another element type or a
      // quantized weight would misplace this weight and those after it.
      if (w.dtype !== 'float32' || w.quantization)
        throw new ModelConversionError(`weight ${w.name}: only plain float32 is supported`);
      // The product starts at 1, so a scalar with an empty shape still takes one value.
      const n = w.shape.reduce((a, b) => a * b, 1);
      if (at + n * 4 > all.length)
        throw new ModelConversionError(`weight ${w.name} runs past the end of its shards`);
      const data = new Float32Array(n);
      // Values are read one by one because `at` is an offset into a Buffer whose memory need not
      // be 4-byte aligned, as a Float32Array view would require. It also fixes the byte order as
      // little-endian on any host.
      for (let i = 0; i < n; i++) data[i] = all.readFloatLE(at + i * 4);
      at += n * 4;
      out.set(w.name, { shape: w.shape, data });
    }
  }
  return out;
}

/** HWIO (TensorFlow) → OIHW (ONNX). */
function toOihw(shape: number[], data: Float32Array): { dims: number[]; data: Float32Array } {
  // Only the order of the values changes, not their number. For shape [3, 3, 64, 32], the value at
  // y 1, x 2, input 5, output 7 moves from index ((1·3+2)·64+5)·32+7 = 10407 to ((7·64+5)·3+1)·3+2
  // = 4082.
  const [kh, kw, ci, co] = shape as [number, number, number, number];
  const out = new Float32Array(data.length);
  for (let y = 0; y < kh; y++)
    for (let x = 0; x < kw; x++)
      for (let i = 0; i < ci; i++)
        for (let o = 0; o < co; o++)
          out[((o * ci + i) * kh + y) * kw + x] = data[((y * kw + x) * ci + i) * co + o] as number;
  return { dims: [co, ci, kh, kw], data: out };
}

/**
 * Builds the ONNX bytes of the model whose model.json is at `modelJsonPath`. The graph takes and
 * answers NCHW float tensors named "input" and "output" of free height and width.
 */
export function convertLayersModel(modelJsonPath: string): Uint8Array {
  const model = JSON.parse(readFileSync(modelJsonPath, 'utf8')) as ModelJson;
  if (model.format !== 'layers-model') throw new ModelConversionError(`not a layers model: ${model.format}`);
  const weights = readWeights(model, dirname(modelJsonPath));
  const nodes: OnnxNode[] = [];
  const initializers: OnnxTensor[] = [];
  // Maps a layer's name to the tensor holding its result. Each supported case must set its entry,
  // or later layers that read it are refused.
  const names = new Map<string, string>();
  const cfg = model.modelTopology.model_config.config;
  // Keeps the order in which the layer lists its sources, which decides the channel order of a
  // Concat.
  const inputOf = (l: LayerSpec): string[] =>
    (l.inbound_nodes[0] ?? []).map(([src]) => {
      const n = names.get(src);
      // Nodes are pushed in layer order and ONNX wants a tensor produced before it is used, so a
      // source listed later is an error here rather than an invalid graph.
      if (!n) throw new ModelConversionError(`layer ${l.name} reads ${src} before it exists`);
      return n;
    });
  const weight = (name: string) => {
    const w = weights.get(name);
    if (!w) throw new ModelConversionError(`missing weight ${name}`);
    return w;
  };

  for (const l of cfg.layers) {
    const c = l.config;
    switch (l.class_name) {
      case 'InputLayer':
        names.set(l.name, 'input');
        break;
      case 'Conv2D': {
        const ks = c.kernel_size as [number, number];
        const strides = c.strides as [number, number];
        const dil = c.dilation_rate as [number, number];
        // The Conv node below carries no strides or dilations, which ONNX then takes as 1, so any
        // other value has to stop here.
        if (
          strides[0] !== 1 ||
          strides[1] !== 1 ||
          dil[0] !== 1 ||
          dil[1] !== 1 ||
          c.data_format !== 'channels_last'
        )
          throw new ModelConversionError(`conv ${l.name}: only stride 1, no dilation, channels_last`);
        const k = toOihw(weight(`${l.name}/kernel`).shape, weight(`${l.name}/kernel`).data);
        initializers.push({ name: `${l.name}.w`, dims: k.dims, data: k.data });
        const inputs = [...inputOf(l), `${l.name}.w`];
        if (c.use_bias) {
          const b = weight(`${l.name}/bias`);
          initializers.push({ name: `${l.name}.b`, dims: b.shape, data: b.data });
          inputs.push(`${l.name}.b`);
        }
        // ONNX lists the pads as top, left, bottom, right. An even kernel puts its odd pixel at
        // the end, as TensorFlow does: size 3 gives 1 and 1, size 4 gives 1 before and 2 after.
        const pads =
          c.padding === 'same'
            ? [
                Math.floor((ks[0] - 1) / 2),
                Math.floor((ks[1] - 1) / 2),
                Math.ceil((ks[0] - 1) / 2),
                Math.ceil((ks[1] - 1) / 2),
              ]
            : [0, 0, 0, 0];
        const act = c.activation as string;
        if (act !== 'linear' && act !== 'relu')
          throw new ModelConversionError(`conv ${l.name}: activation ${act}`);
        // With a relu the convolution writes to an intermediate tensor and the Relu node takes the
        // layer's own name, so later layers read the activated values.
        const out = act === 'relu' ? `${l.name}.pre` : l.name;
        nodes.push({
          op: 'Conv',
          inputs,
          outputs: [out],
          attributes: [
            { name: 'kernel_shape', ints: ks },
            { name: 'pads', ints: pads },
          ],
        });
        if (act === 'relu') nodes.push({ op: 'Relu', inputs: [out], outputs: [l.name] });
        names.set(l.name, l.name);
        break;
      }
      case 'Activation':
        if (c.activation !== 'relu') throw new ModelConversionError(`activation ${String(c.activation)}`);
        nodes.push({ op: 'Relu', inputs: inputOf(l), outputs: [l.name] });
        names.set(l.name, l.name);
        break;
      case 'Concatenate':
        // On four-dimensional channels-last data, -1 and 3 both mean the channels. These are axis
        // 1 in the graph's NCHW layout, hence the fixed value below.
        if (c.axis !== undefined && c.axis !== -1 && c.axis !== 3)
          throw new ModelConversionError(`concat ${l.name}: axis ${String(c.axis)}`);
        nodes.push({
          op: 'Concat',
          inputs: inputOf(l),
          outputs: [l.name],
          attributes: [{ name: 'axis', int: 1 }],
        });
        names.set(l.name, l.name);
        break;
      case 'Add': {
        const ins = inputOf(l);
        // ONNX's Add takes two inputs, so a longer sum becomes a chain. For inputs a, b, c the
        // first node writes a + b to `<layer>.1`, and the last adds c and writes to the layer's
        // own name.
        let acc = ins[0] as string;
        for (let i = 1; i < ins.length; i++) {
          const out = i === ins.length - 1 ? l.name : `${l.name}.${i}`;
          nodes.push({ op: 'Add', inputs: [acc, ins[i] as string], outputs: [out] });
          acc = out;
        }
        names.set(l.name, l.name);
        break;
      }
      case 'UpSampling2D': {
        const size = c.size as [number, number];
        if (c.interpolation !== undefined && c.interpolation !== 'nearest')
          throw new ModelConversionError(`upsampling ${String(c.interpolation)}`);
        // One factor per NCHW axis: batch and channels stay as they are, height and width grow by
        // the layer's size.
        initializers.push({
          name: `${l.name}.scales`,
          dims: [4],
          data: Float32Array.from([1, 1, size[0], size[1]]),
        });
        // These modes make output pixel x read input pixel floor(x / size), which repeats each
        // pixel: at size 2, outputs 0 and 1 read input 0, outputs 2 and 3 read input 1. Another
        // coordinate mode could shift the picture.
        nodes.push({
          op: 'Resize',
          inputs: [...inputOf(l), '', `${l.name}.scales`],
          outputs: [l.name],
          attributes: [
            { name: 'mode', string: 'nearest' },
            { name: 'coordinate_transformation_mode', string: 'asymmetric' },
            { name: 'nearest_mode', string: 'floor' },
          ],
        });
        names.set(l.name, l.name);
        break;
      }
      default:
        throw new ModelConversionError(`layer type ${l.class_name} is not supported`);
    }
  }
  // Only the first listed output becomes the graph's output.
  const last = cfg.output_layers[0]?.[0];
  const lastName = last && names.get(last);
  if (!lastName) throw new ModelConversionError('model has no output');
  // Gives the result the fixed name `output`, whatever the last layer is called; the caller in
  // esrgan.ts reads it by that name.
  nodes.push({ op: 'Identity', inputs: [lastName], outputs: ['output'] });
  // The batch size is fixed at 1. The output sides have their own names because upsampling makes
  // them differ from the input's.
  const graph: OnnxGraph = {
    name: 'sr',
    nodes,
    initializers,
    inputs: [{ name: 'input', shape: [1, 3, 'h', 'w'] }],
    outputs: [{ name: 'output', shape: [1, 3, 'oh', 'ow'] }],
    opset: 13,
  };
  return encodeOnnxModel(graph);
}
