// A classifier over chroma bins ends, as the framework that trained it exports it, in a softmax
// over the channel axis of an NCHW tensor followed by a 1 × 1 convolution with the bins' centres
// (their mean weighted by the softmax) and a scale. onnxruntime makes a channel-axis softmax by
// moving every value to a last axis and back, one value at a time: on the colour network that
// was over half of its time on one thread. The same function, with each position's bins laid out
// along the last axis first, runs on its fast path: a transpose, a last-axis softmax, a matrix
// product with the centres (scale folded in) and a transpose of the two answers back. When the
// logits themselves are a 1 × 1 convolution of the last features divided by a temperature (as in
// the colour network), it is the features that are laid along the last axis, 48 values a position
// where the logits are 256, and the convolution becomes a matrix product with the temperature
// folded into its weights: onnxruntime no longer turns the 256 logits out of its own blocked
// layout and then transposes them (the colour network on 8 threads: ~7.0 → ~6.2 ms). The file
// on disk stays as it was trained and exported; only what this runtime loads is rewritten, and a
// model that does not end this way is loaded as it is.
import { type ProtoField, ProtoWriter, readFields, writeAttribute, writeField } from './onnx_proto';

interface Node {
  op: string;
  inputs: string[];
  outputs: string[];
  /** Each attribute's fields. */
  attributes: ProtoField[][];
}

const text = (f: ProtoField) => new TextDecoder().decode(f.value as Uint8Array);
const bytesOf = (f: ProtoField) => f.value as Uint8Array;
/** Floats stored little-endian in a field, copied out (a Buffer's slice would share its memory). */
const floatsOf = (b: Uint8Array) => {
  const copy = new Uint8Array(b.length);
  copy.set(b);
  return new Float32Array(copy.buffer, 0, b.length >> 2);
};

function readNode(raw: Uint8Array): Node {
  const node: Node = { op: '', inputs: [], outputs: [], attributes: [] };
  for (const f of readFields(raw)) {
    if (f.field === 1) node.inputs.push(text(f));
    else if (f.field === 2) node.outputs.push(text(f));
    else if (f.field === 4) node.op = text(f);
    else if (f.field === 5) node.attributes.push(readFields(bytesOf(f)));
    else if (f.field === 7 && text(f) !== '') node.op = `${text(f)}.${node.op}`;
  }
  return node;
}

const attrName = (a: ProtoField[]) => {
  const f = a.find((x) => x.field === 1);
  return f ? text(f) : '';
};

/** An integer attribute (AttributeProto.i) or its list (ints, packed or not). */
function attrInts(node: Node, name: string): number[] | undefined {
  const a = node.attributes.find((x) => attrName(x) === name);
  if (!a) return undefined;
  const out: number[] = [];
  for (const f of a) {
    if (f.field === 3 || (f.field === 8 && f.wire === 0))
      out.push(Number(BigInt.asIntN(64, f.value as bigint)));
    else if (f.field === 8 && f.wire === 2)
      for (const v of readFields(packedAsFields(bytesOf(f))))
        out.push(Number(BigInt.asIntN(64, v.value as bigint)));
  }
  return out;
}

/** Packed varints re-tagged as field 1, so that readFields walks them. */
function packedAsFields(packed: Uint8Array): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < packed.length; i++) {
    out.push(0x08);
    while ((packed[i] as number) >= 0x80) out.push(packed[i++] as number);
    out.push(packed[i] as number);
  }
  return Uint8Array.from(out);
}

interface Tensor {
  name: string;
  dims: number[];
  data: Float32Array;
}

/** A float32 TensorProto (raw or listed data); undefined for any other type. */
function readTensor(raw: Uint8Array): Tensor | undefined {
  let name = '';
  const dims: number[] = [];
  let type = 0;
  let data: Float32Array | undefined;
  const listed: number[] = [];
  for (const f of readFields(raw)) {
    if (f.field === 1 && f.wire === 0) dims.push(Number(f.value));
    else if (f.field === 1 && f.wire === 2)
      for (const d of readFields(packedAsFields(bytesOf(f)))) dims.push(Number(d.value));
    else if (f.field === 2) type = Number(f.value);
    else if (f.field === 8) name = text(f);
    else if (f.field === 9 || (f.field === 4 && f.wire === 2)) data = floatsOf(bytesOf(f));
    else if (f.field === 4 && f.wire === 5) listed.push(...floatsOf(bytesOf(f)));
  }
  if (!data && listed.length) data = Float32Array.from(listed);
  if (type !== 1 || !data) return undefined;
  return { name, dims, data };
}

/** The scalar a Constant node holds, if it holds one float. */
function constantScalar(node: Node): number | undefined {
  if (node.op !== 'Constant') return undefined;
  const value = node.attributes.find((a) => attrName(a) === 'value');
  const t = value?.find((f) => f.field === 5);
  const tensor = t && readTensor(bytesOf(t));
  return tensor && tensor.data.length === 1 ? tensor.data[0] : undefined;
}

function encodeNode(
  op: string,
  inputs: string[],
  outputs: string[],
  ints: Record<string, number | number[]>,
): Uint8Array {
  const w = new ProtoWriter();
  for (const i of inputs) w.string(1, i);
  for (const o of outputs) w.string(2, o);
  w.string(4, op);
  for (const [name, v] of Object.entries(ints))
    w.message(5, (a) => writeAttribute(a, typeof v === 'number' ? { name, int: v } : { name, ints: v }));
  return w.bytes();
}

function encodeTensor(t: Tensor): Uint8Array {
  const w = new ProtoWriter();
  for (const d of t.dims) w.int(1, d);
  w.int(2, 1);
  w.string(8, t.name);
  w.raw(9, new Uint8Array(t.data.buffer, t.data.byteOffset, t.data.byteLength));
  return w.bytes();
}

/** The default opset's version a model imports. */
function opsetOf(model: ProtoField[]): number {
  for (const f of model.filter((x) => x.field === 8)) {
    const parts = readFields(bytesOf(f));
    const domain = parts.find((p) => p.field === 1);
    if (!domain || text(domain) === '' || text(domain) === 'ai.onnx') {
      const v = parts.find((p) => p.field === 2);
      return v ? Number(v.value) : 0;
    }
  }
  return 0;
}

/** A 1 × 1 convolution with nothing but its weights (and a bias): one group, no stride, no pad. */
function plainOneByOne(conv: Node): boolean {
  const trivial = (name: string, value: number) =>
    (attrInts(conv, name) ?? [value]).every((v) => v === value);
  return trivial('group', 1) && trivial('strides', 1) && trivial('dilations', 1) && trivial('pads', 0);
}

interface GraphView {
  producer: (name: string) => Node | undefined;
  uses: (name: string) => number;
  initializers: { get: (name: string) => Tensor | undefined };
}

/**
 * When the softmax's input is a 1 × 1 convolution of features with a bias, divided by a constant
 * temperature, each used nowhere else: the features, and the convolution as a channels × bins
 * matrix and a bias, both divided by the temperature. Otherwise undefined.
 */
function logitsHead(logits: string, bins: number, graph: GraphView) {
  const { producer, uses, initializers } = graph;
  const div = producer(logits);
  if (div?.op !== 'Div' || div.inputs.length !== 2 || uses(logits) !== 1) return undefined;
  const [convOut, byName] = div.inputs as [string, string];
  const byNode = producer(byName);
  const by = byNode ? constantScalar(byNode) : initializers.get(byName)?.data;
  const temperature = typeof by === 'number' ? by : by?.length === 1 ? by[0] : undefined;
  const conv = producer(convOut);
  if (temperature === undefined || temperature === 0 || !Number.isFinite(temperature)) return undefined;
  if (conv?.op !== 'Conv' || conv.inputs.length !== 3 || uses(convOut) !== 1 || !plainOneByOne(conv))
    return undefined;
  const [features, weightName, biasName] = conv.inputs as [string, string, string];
  const w = initializers.get(weightName);
  const b = initializers.get(biasName);
  const [out, channels, kh, kw] = w?.dims ?? [];
  if (!w || !b || w.dims.length !== 4 || out !== bins || kh !== 1 || kw !== 1 || channels === undefined)
    return undefined;
  if (b.dims.length !== 1 || b.dims[0] !== bins || uses(weightName) !== 1 || uses(biasName) !== 1)
    return undefined;
  const weights = new Float32Array(channels * bins);
  for (let k = 0; k < bins; k++)
    for (let c = 0; c < channels; c++)
      weights[c * bins + k] = (w.data[k * channels + c] as number) / temperature;
  const bias = b.data.map((v) => v / temperature);
  const dropByNode = byNode !== undefined && uses(byName) === 1;
  return {
    features,
    channels,
    weights,
    bias,
    weightName,
    biasName,
    dropped: [div, conv, ...(dropByNode ? [byNode] : [])],
    droppedStored: byNode === undefined && uses(byName) === 1 ? [byName] : [],
  };
}

/**
 * The model with its closing channel softmax and bin mean made as described above, or the same
 * bytes when it does not end that way.
 */
export function withLastAxisBinMean(model: Uint8Array): Uint8Array {
  try {
    return rewritten(model);
  } catch {
    // A damaged file goes to onnxruntime as it is, which says what is wrong with it.
    return model;
  }
}

function rewritten(model: Uint8Array): Uint8Array {
  const top = readFields(model);
  const graphField = top.find((f) => f.field === 7);
  // Before opset 13 a softmax took every axis from `axis` on at once: another function.
  if (!graphField || opsetOf(top) < 13) return model;
  const graph = readFields(bytesOf(graphField));
  const nodes = graph.filter((f) => f.field === 1).map((f) => readNode(bytesOf(f)));
  const outputs = graph
    .filter((f) => f.field === 12)
    .map((f) => readFields(bytesOf(f)).find((x) => x.field === 1))
    .map((f) => (f ? text(f) : ''));
  // Initializers by name, read only when the pattern needs one.
  const stored = new Map<string, Uint8Array>();
  for (const f of graph.filter((x) => x.field === 5)) {
    const name = readFields(bytesOf(f)).find((x) => x.field === 8);
    if (name) stored.set(text(name), bytesOf(f));
  }
  const initializers = {
    get: (name: string): Tensor | undefined => {
      const raw = stored.get(name);
      return raw && readTensor(raw);
    },
  };
  const producer = (name: string) => nodes.find((n) => n.outputs.includes(name));
  const uses = (name: string) =>
    nodes.reduce((k, n) => k + n.inputs.filter((i) => i === name).length, 0) +
    outputs.filter((o) => o === name).length;
  if (outputs.length !== 1) return model;
  const out = outputs[0] as string;
  const mul = producer(out);
  if (mul?.op !== 'Mul' || mul.inputs.length !== 2) return model;
  const [meanName, scaleName] = mul.inputs as [string, string];
  const scaleNode = producer(scaleName);
  const scale = scaleNode ? constantScalar(scaleNode) : initializers.get(scaleName)?.data[0];
  const conv = producer(meanName);
  if (scale === undefined || conv?.op !== 'Conv' || conv.inputs.length !== 2) return model;
  const centres = initializers.get(conv.inputs[1] as string);
  const [two, bins, kh, kw] = centres?.dims ?? [];
  if (
    !centres ||
    centres.dims.length !== 4 ||
    kh !== 1 ||
    kw !== 1 ||
    two === undefined ||
    bins === undefined
  )
    return model;
  if (!plainOneByOne(conv)) return model;
  const softmax = producer(conv.inputs[0] as string);
  if (softmax?.op !== 'Softmax' || (attrInts(softmax, 'axis') ?? [-1])[0] !== 1) return model;
  if (uses(softmax.outputs[0] as string) !== 1 || uses(meanName) !== 1 || uses(centres.name) !== 1)
    return model;
  const dropScale = scaleNode !== undefined && uses(scaleName) === 1;
  const dropStoredScale = scaleNode === undefined && uses(scaleName) === 1;
  const head = logitsHead(softmax.inputs[0] as string, bins, { producer, uses, initializers });

  // Centres as a bins × answers matrix, the scale folded in.
  const matrix = new Float32Array(bins * two);
  for (let c = 0; c < two; c++)
    for (let k = 0; k < bins; k++) matrix[k * two + c] = (centres.data[c * bins + k] as number) * scale;
  const names = ['bins_last', 'bins_softmax', 'bins_mean', 'bins_centres'].map((n) => `/rura/${n}`) as [
    string,
    string,
    string,
    string,
  ];
  const headNames = ['features_last', 'logits_weights', 'logits_unbiased', 'logits_bias'].map(
    (n) => `/rura/${n}`,
  ) as [string, string, string, string];
  const added = [
    ...(head
      ? [
          encodeNode('Transpose', [head.features], [headNames[0]], { perm: [0, 2, 3, 1] }),
          encodeNode('MatMul', [headNames[0], headNames[1]], [headNames[2]], {}),
          encodeNode('Add', [headNames[2], headNames[3]], [names[0]], {}),
        ]
      : [encodeNode('Transpose', [softmax.inputs[0] as string], [names[0]], { perm: [0, 2, 3, 1] })]),
    encodeNode('Softmax', [names[0]], [names[1]], { axis: -1 }),
    encodeNode('MatMul', [names[1], names[3]], [names[2]], {}),
    encodeNode('Transpose', [names[2]], [out], { perm: [0, 3, 1, 2] }),
  ];
  const dropped = new Set<Node>([
    softmax,
    conv,
    mul,
    ...(dropScale && scaleNode ? [scaleNode] : []),
    ...(head?.dropped ?? []),
  ]);

  const g = new ProtoWriter();
  let nodeIndex = 0;
  for (const f of graph) {
    if (f.field === 1) {
      const node = nodes[nodeIndex++] as Node;
      if (!dropped.has(node)) writeField(g, f);
      // The new tail goes where the old one ended, after every node that feeds it.
      if (nodeIndex === nodes.length) for (const n of added) g.raw(1, n);
    } else if (f.field === 5 && bytesOf(f) === stored.get(centres.name)) {
      g.raw(5, encodeTensor({ name: names[3], dims: [bins, two], data: matrix }));
    } else if (f.field === 5 && dropStoredScale && bytesOf(f) === stored.get(scaleName)) {
      // Folded into the centres.
    } else if (head && f.field === 5 && bytesOf(f) === stored.get(head.weightName)) {
      g.raw(5, encodeTensor({ name: headNames[1], dims: [head.channels, bins], data: head.weights }));
    } else if (head && f.field === 5 && bytesOf(f) === stored.get(head.biasName)) {
      g.raw(5, encodeTensor({ name: headNames[3], dims: [bins], data: head.bias }));
    } else if (head && f.field === 5 && head.droppedStored.some((n) => bytesOf(f) === stored.get(n))) {
      // Folded into the logits' weights.
    } else {
      writeField(g, f);
    }
  }
  const m = new ProtoWriter();
  for (const f of top) {
    if (f.field === 7) m.raw(7, g.bytes());
    else writeField(m, f);
  }
  return m.bytes();
}
