// Carrying the metadata of one JPEG into another: a picture re-encoded in the app (a blend the user
// chose) keeps the date taken, the colour profile and the description the server wrote.

const SOI = 0xd8;
const SOS = 0xda;

interface Segment {
  marker: number;
  start: number;
  end: number;
}

/** The marker segments before the image data; [] when the bytes are not a JPEG. */
function segments(jpeg: Uint8Array): Segment[] {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== SOI) return [];
  const out: Segment[] = [];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    if (marker === SOS) break;
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    if (length < 2 || at + 2 + length > jpeg.length) break;
    out.push({ marker, start: at, end: at + 2 + length });
    at += 2 + length;
  }
  return out;
}

/** APP1 (EXIF, XMP) and APP2 (ICC profile) carry what a copy must keep. */
const CARRIED = new Set([0xe1, 0xe2]);

/**
 * `to` with its own APP1/APP2 segments replaced by those of `from`, placed right after its JFIF
 * header. Either not being a JPEG leaves `to` as it is.
 */
export function carryJpegMetadata(from: Uint8Array, to: Uint8Array): Uint8Array {
  const source = segments(from).filter((s) => CARRIED.has(s.marker));
  const target = segments(to);
  if (source.length === 0 || target.length === 0) return to;
  const head = target.filter((s) => s.marker === 0xe0);
  const insertAt = head.length ? head[head.length - 1]!.end : 2;
  const dropped = target.filter((s) => CARRIED.has(s.marker));
  const parts: Uint8Array[] = [to.subarray(0, insertAt)];
  for (const s of source) parts.push(from.subarray(s.start, s.end));
  let at = insertAt;
  for (const d of dropped) {
    if (d.start < at) continue;
    parts.push(to.subarray(at, d.start));
    at = d.end;
  }
  parts.push(to.subarray(at));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
