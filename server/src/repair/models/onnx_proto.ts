// Just enough of the ONNX protobuf schema to write a model of convolutions and simple tensor
// ops, and to take a model apart field by field. Handling the few messages ourselves keeps a
// full protobuf runtime out of the server.

type Field = (w: ProtoWriter) => void;

export class ProtoWriter {
  private chunks: Uint8Array[] = [];
  private size = 0;

  bytes(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  /**
   * Keeps a reference, not a copy, so a pushed array must not change before `bytes()` has run.
   */
  private push(c: Uint8Array): void {
    this.chunks.push(c);
    this.size += c.length;
  }

  /**
   * Writes seven bits per byte, lowest first, with the high bit set on all but the last: 300
   * becomes 0xAC 0x02. A negative value wraps to 64-bit two's complement and takes ten bytes; a
   * fraction makes `BigInt` throw.
   */
  varint(value: number | bigint): void {
    let v = BigInt.asUintN(64, BigInt(value));
    const out: number[] = [];
    while (v >= 0x80n) {
      out.push(Number(v & 0x7fn) | 0x80);
      v >>= 7n;
    }
    out.push(Number(v));
    this.push(Uint8Array.from(out));
  }

  /**
   * The low three bits hold the wire type and the rest the field number: field 8 with wire type 2
   * gives 8·8 + 2 = 66.
   */
  tag(field: number, wire: number): void {
    this.varint((field << 3) | wire);
  }

  int(field: number, value: number | bigint): void {
    this.tag(field, 0);
    this.varint(value);
  }

  /** A fixed-size field (wire 1: 8 bytes, wire 5: 4 bytes) as stored. */
  fixed(field: number, wire: 1 | 5 | number, data: Uint8Array): void {
    this.tag(field, wire);
    this.push(data);
  }

  /**
   * Wire type 5 is a fixed four bytes, little-endian as protobuf requires, hence the `true`.
   */
  float(field: number, value: number): void {
    this.tag(field, 5);
    const b = new Uint8Array(4);
    new DataView(b.buffer).setFloat32(0, value, true);
    this.push(b);
  }

  raw(field: number, data: Uint8Array): void {
    this.tag(field, 2);
    this.varint(data.length);
    this.push(data);
  }

  string(field: number, text: string): void {
    this.raw(field, new TextEncoder().encode(text));
  }

  /**
   * The length goes before the content, so the body is first written to a writer of its own and
   * measured there.
   */
  message(field: number, body: Field): void {
    const inner = new ProtoWriter();
    body(inner);
    this.raw(field, inner.bytes());
  }
}

/** One field of a protobuf message as it is stored: its number, wire type and bytes. */
export interface ProtoField {
  field: number;
  wire: number;
  /** A varint's value (wire 0); the bytes themselves otherwise (length-delimited or fixed). */
  value: bigint | Uint8Array;
}

/** The fields of one message in the order they are stored (groups, long deprecated, are refused). */
export function readFields(bytes: Uint8Array): ProtoField[] {
  const out: ProtoField[] = [];
  let at = 0;
  const varint = (): bigint => {
    let v = 0n;
    for (let shift = 0n; ; shift += 7n) {
      if (at >= bytes.length) throw new Error('protobuf message cut short');
      const b = bytes[at++] as number;
      v |= BigInt(b & 0x7f) << shift;
      if (b < 0x80) return v;
    }
  };
  const take = (n: number): Uint8Array => {
    if (at + n > bytes.length) throw new Error('protobuf message cut short');
    const part = bytes.subarray(at, at + n);
    at += n;
    return part;
  };
  while (at < bytes.length) {
    const key = Number(varint());
    const field = key >>> 3;
    const wire = key & 7;
    if (wire === 0) out.push({ field, wire, value: varint() });
    else if (wire === 1) out.push({ field, wire, value: take(8) });
    else if (wire === 2) out.push({ field, wire, value: take(Number(varint())) });
    else if (wire === 5) out.push({ field, wire, value: take(4) });
    else throw new Error(`protobuf wire type ${wire} is not read here`);
  }
  return out;
}

/** Writes a field back as it was read. */
export function writeField(w: ProtoWriter, f: ProtoField): void {
  if (f.wire === 0) w.int(f.field, f.value as unknown as number);
  else if (f.wire === 2) w.raw(f.field, f.value as Uint8Array);
  else w.fixed(f.field, f.wire, f.value as Uint8Array);
}

/**
 * The variants have no tag: `writeAttribute` tells them apart by which value key is present, so an
 * attribute must carry just one.
 */
export type Attribute =
  | { name: string; ints: number[] }
  | { name: string; int: number }
  | { name: string; float: number }
  | { name: string; string: string };

export interface OnnxNode {
  op: string;
  inputs: string[];
  outputs: string[];
  attributes?: Attribute[];
}

export interface OnnxTensor {
  name: string;
  dims: number[];
  /** float32 (ONNX type 1) or int64 (type 7) data. */
  data: Float32Array | BigInt64Array;
}

export interface OnnxValue {
  name: string;
  /** A number is a fixed size, a string a named free dimension. */
  shape: (number | string)[];
}

export interface OnnxGraph {
  name: string;
  nodes: OnnxNode[];
  initializers: OnnxTensor[];
  inputs: OnnxValue[];
  outputs: OnnxValue[];
  opset: number;
}

const FLOAT = 1;
const INT64 = 7;

export function writeAttribute(w: ProtoWriter, a: Attribute): void {
  w.string(1, a.name);
  if ('ints' in a) {
    for (const v of a.ints) w.int(8, v);
    w.int(20, 7);
  } else if ('int' in a) {
    w.int(3, a.int);
    w.int(20, 2);
  } else if ('float' in a) {
    w.float(2, a.float);
    w.int(20, 1);
  } else {
    w.raw(4, new TextEncoder().encode(a.string));
    w.int(20, 3);
  }
}

/**
 * Declares every graph input and output as a float tensor. A numeric dimension goes to field 1 and
 * a named one to field 2.
 */
function writeValue(w: ProtoWriter, v: OnnxValue): void {
  w.string(1, v.name);
  w.message(2, (type) =>
    type.message(1, (tensor) => {
      tensor.int(1, FLOAT);
      tensor.message(2, (shape) => {
        for (const d of v.shape) {
          shape.message(1, (dim) => (typeof d === 'number' ? dim.int(1, d) : dim.string(2, d)));
        }
      });
    }),
  );
}

/** Serialises a graph as an ONNX ModelProto that onnxruntime can load from memory. */
export function encodeOnnxModel(graph: OnnxGraph): Uint8Array {
  const w = new ProtoWriter();
  w.int(1, 8); // IR version 8
  w.string(2, 'rura');
  w.message(7, (g) => {
    // Nodes keep the array's order, so the caller must list a node after those whose outputs it
    // reads.
    for (const n of graph.nodes) {
      g.message(1, (node) => {
        for (const i of n.inputs) node.string(1, i);
        for (const o of n.outputs) node.string(2, o);
        node.string(4, n.op);
        for (const a of n.attributes ?? []) node.message(5, (attr) => writeAttribute(attr, a));
      });
    }
    g.string(2, graph.name);
    for (const t of graph.initializers) {
      g.message(5, (tensor) => {
        for (const d of t.dims) tensor.int(1, d);
        // The element type follows from the array's class, so it can't disagree with the bytes
        // written below.
        tensor.int(2, t.data instanceof Float32Array ? FLOAT : INT64);
        tensor.string(8, t.name);
        // Offset and length limit the view to the tensor's own values when its array covers only
        // part of a larger buffer.
        tensor.raw(9, new Uint8Array(t.data.buffer, t.data.byteOffset, t.data.byteLength));
      });
    }
    for (const v of graph.inputs) g.message(11, (value) => writeValue(value, v));
    for (const v of graph.outputs) g.message(12, (value) => writeValue(value, v));
  });
  w.message(8, (opset) => {
    opset.string(1, '');
    opset.int(2, graph.opset);
  });
  return w.bytes();
}
