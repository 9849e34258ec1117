// A convolution over channels joined by a Concat is the sum of one convolution per joined part,
// each with its slice of the weights. onnxruntime's CPU provider copies every Concat into a fresh
// tensor (a U-Net's decoder joins full-size maps of 48 channels), and a fresh tensor of that size
// is memory the kernel must fault in, each call anew; summed convolutions need neither, and it
// folds the sum into the second convolution. The answer is the same up to the order of the float
// additions (under 1e-6 on our detector).
import { type ProtoField, ProtoWriter, readFields, writeField } from './onnx_proto';

const bytesOf = (f: ProtoField) => f.value as Uint8Array;
const text = (f: ProtoField) => new TextDecoder().decode(bytesOf(f));
const int = (f: ProtoField) => Number(BigInt.asIntN(64, f.value as bigint));

/** The numbers of a packed repeated varint field. */
function packed(body: Uint8Array): number[] {
  const out: number[] = [];
  let v = 0n;
  let shift = 0n;
  for (const b of body) {
    v |= BigInt(b & 0x7f) << shift;
    shift += 7n;
    if (b < 0x80) {
      out.push(Number(BigInt.asIntN(64, v)));
      v = 0n;
      shift = 0n;
    }
  }
  return out;
}

interface Node {
  inputs: string[];
  outputs: string[];
  name: string;
  op: string;
  fields: ProtoField[];
}

interface Initializer {
  name: string;
  dims: number[];
  dataType: number;
  raw?: Uint8Array;
  field: ProtoField;
}

const FLOAT = 1;
/** Ops whose output has as many channels as their (first) input. */
const SAME_CHANNELS = new Set(['Relu', 'LeakyRelu', 'Sigmoid', 'Clip', 'Resize', 'Upsample', 'MaxPool']);

function readNode(body: Uint8Array): Node {
  const node: Node = { inputs: [], outputs: [], name: '', op: '', fields: readFields(body) };
  for (const f of node.fields) {
    if (f.field === 1) node.inputs.push(text(f));
    else if (f.field === 2) node.outputs.push(text(f));
    else if (f.field === 3) node.name = text(f);
    else if (f.field === 4) node.op = text(f);
    // An op of another domain is another op, whatever its name.
    else if (f.field === 7 && text(f) !== '') node.op = `${text(f)}.${node.op}`;
  }
  return node;
}

function readInitializer(field: ProtoField): Initializer {
  const t: Initializer = { name: '', dims: [], dataType: 0, field };
  for (const f of readFields(bytesOf(field))) {
    if (f.field === 1 && f.wire === 0) t.dims.push(int(f));
    else if (f.field === 1 && f.wire === 2) t.dims.push(...packed(bytesOf(f)));
    else if (f.field === 2) t.dataType = int(f);
    else if (f.field === 8) t.name = text(f);
    else if (f.field === 9) t.raw = bytesOf(f);
  }
  return t;
}

/** An integer attribute of a node (Concat's axis, Conv's group), when it has one. */
function intAttribute(node: Node, name: string): number | undefined {
  for (const f of node.fields) {
    if (f.field !== 5) continue;
    const attr = readFields(bytesOf(f));
    if (attr.some((a) => a.field === 1 && text(a) === name)) {
      const i = attr.find((a) => a.field === 3);
      return i && int(i);
    }
  }
  return undefined;
}

function writeNode(w: ProtoWriter, node: Omit<Node, 'fields'>, attributes: ProtoField[]): void {
  w.message(1, (n) => {
    for (const i of node.inputs) n.string(1, i);
    for (const o of node.outputs) n.string(2, o);
    n.string(3, node.name);
    n.string(4, node.op);
    for (const a of attributes) writeField(n, a);
  });
}

/**
 * The model with every convolution over a channel Concat (the Concat used by it alone, the
 * weights float32 in place, one group) turned into a sum of convolutions; the bytes as they were
 * when there is none whose parts' channels can be told from the weights that make them.
 */
export function splitConcatConvs(model: Uint8Array): Uint8Array {
  const top = readFields(model);
  const graphField = top.find((f) => f.field === 7);
  if (!graphField) return model;
  const graph = readFields(bytesOf(graphField));
  const nodes = graph.filter((f) => f.field === 1).map((f) => readNode(bytesOf(f)));
  const inits = new Map<string, Initializer>();
  for (const f of graph)
    if (f.field === 5) {
      const t = readInitializer(f);
      inits.set(t.name, t);
    }
  const graphIo = new Set(
    graph
      .filter((f) => f.field === 11 || f.field === 12)
      .map((f) => readFields(bytesOf(f)).find((v) => v.field === 1))
      .map((f) => (f ? text(f) : '')),
  );
  const producer = new Map<string, Node>();
  const users = new Map<string, Node[]>();
  for (const n of nodes) {
    for (const o of n.outputs) producer.set(o, n);
    for (const i of n.inputs) users.set(i, [...(users.get(i) ?? []), n]);
  }
  // Channels of a tensor made by a convolution with weights in the file, seen through ops that
  // keep the channel count.
  const channels = (tensor: string): number | undefined => {
    let n = producer.get(tensor);
    while (n && SAME_CHANNELS.has(n.op)) n = producer.get(n.inputs[0] as string);
    if (n?.op !== 'Conv') return undefined;
    return inits.get(n.inputs[1] as string)?.dims[0];
  };

  const replaced = new Map<Node, (w: ProtoWriter) => void>();
  const dropped = new Set<Node>();
  const newWeights: Uint8Array[] = [];
  const unusedWeights = new Set<string>();
  for (const concat of nodes) {
    if (concat.op !== 'Concat' || intAttribute(concat, 'axis') !== 1) continue;
    const out = concat.outputs[0] as string;
    const convs = users.get(out) ?? [];
    const conv = convs[0];
    if (convs.length !== 1 || !conv || conv.op !== 'Conv' || conv.inputs[0] !== out || graphIo.has(out))
      continue;
    if ((intAttribute(conv, 'group') ?? 1) !== 1) continue;
    const weight = inits.get(conv.inputs[1] as string);
    if (!weight?.raw || weight.dataType !== FLOAT || weight.dims.length !== 4) continue;
    const parts = concat.inputs.map(channels);
    const [outC, inC, kh, kw] = weight.dims as [number, number, number, number];
    if (parts.some((c) => !c) || (parts as number[]).reduce((a, b) => a + b, 0) !== inC) continue;
    const raw = weight.raw;
    if (raw.length !== outC * inC * kh * kw * 4) continue;
    const attributes = conv.fields.filter((f) => f.field === 5);
    const bias = conv.inputs[2];
    const result = conv.outputs[0] as string;
    let from = 0;
    const sums: string[] = [];
    const plan: { input: string; weight: string; out: string; bias?: string }[] = [];
    (parts as number[]).forEach((c, k) => {
      // Weights [out, in, kh, kw]: this part's input channels of every output channel.
      const slice = new Uint8Array(outC * c * kh * kw * 4);
      const rowIn = inC * kh * kw * 4;
      const rowPart = c * kh * kw * 4;
      const skip = from * kh * kw * 4;
      for (let o = 0; o < outC; o++) {
        const at = o * rowIn + skip;
        slice.set(raw.subarray(at, at + rowPart), o * rowPart);
      }
      from += c;
      const name = `${weight.name}/part${k}`;
      const t = new ProtoWriter();
      for (const d of [outC, c, kh, kw]) t.int(1, d);
      t.int(2, FLOAT);
      t.string(8, name);
      t.raw(9, slice);
      newWeights.push(t.bytes());
      const partOut = `${result}/part${k}`;
      plan.push({
        input: concat.inputs[k] as string,
        weight: name,
        out: partOut,
        bias: k === 0 ? bias : undefined,
      });
      sums.push(partOut);
    });
    replaced.set(conv, (w) => {
      for (const p of plan)
        writeNode(
          w,
          {
            inputs: p.bias ? [p.input, p.weight, p.bias] : [p.input, p.weight],
            outputs: [p.out],
            name: `${conv.name}/${p.out}`,
            op: 'Conv',
          },
          attributes,
        );
      let acc = sums[0] as string;
      for (let k = 1; k < sums.length; k++) {
        const next = k === sums.length - 1 ? result : `${result}/sum${k}`;
        writeNode(
          w,
          { inputs: [acc, sums[k] as string], outputs: [next], name: `${conv.name}/sum${k}`, op: 'Add' },
          [],
        );
        acc = next;
      }
    });
    dropped.add(concat);
    if ((users.get(weight.name) ?? []).length === 1 && !graphIo.has(weight.name))
      unusedWeights.add(weight.name);
  }
  if (replaced.size === 0) return model;

  const g = new ProtoWriter();
  let nodeAt = 0;
  for (const f of graph) {
    if (f.field === 1) {
      const node = nodes[nodeAt++] as Node;
      const write = replaced.get(node);
      if (write) write(g);
      else if (!dropped.has(node)) writeField(g, f);
    } else if (f.field === 5 && unusedWeights.has(readInitializer(f).name)) {
      // Its slices take its place.
    } else writeField(g, f);
  }
  for (const t of newWeights) g.raw(5, t);
  const m = new ProtoWriter();
  for (const f of top) {
    if (f === graphField) m.raw(7, g.bytes());
    else writeField(m, f);
  }
  return m.bytes();
}
