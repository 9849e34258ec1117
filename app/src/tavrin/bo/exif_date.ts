// The date a photo was taken, read from a JPEG's EXIF and written into one that lacks it: a result
// saved to the gallery keeps the day it shows, even though the cropped upload carried no EXIF.

const APP1 = 0xe1;
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const TAG_DATE_TIME = 0x0132;
const TAG_EXIF_IFD = 0x8769;
const TAG_DATE_ORIGINAL = 0x9003;
const ASCII = 2;
const LONG = 4;
/** "YYYY:MM:DD HH:MM:SS", as EXIF writes dates. */
const DATE = /^\d{4}:\d{2}:\d{2} \d{2}:\d{2}:\d{2}$/;

/** Where the EXIF block (its TIFF header) starts and ends, if the JPEG has one. */
function exifBlock(jpeg: Uint8Array): { start: number; end: number; segment: [number, number] } | null {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff && jpeg[at + 1] !== 0xda) {
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    const end = at + 2 + length;
    if (length < 2 || end > jpeg.length) return null;
    if (jpeg[at + 1] === APP1 && EXIF_HEADER.every((b, i) => jpeg[at + 4 + i] === b)) {
      return { start: at + 10, end, segment: [at, end] };
    }
    at = end;
  }
  return null;
}

/** DateTimeOriginal, else DateTime, of the JPEG; null when it has neither or is no JPEG. */
export function readDateTaken(jpeg: Uint8Array): string | null {
  const block = exifBlock(jpeg);
  if (!block) return null;
  const t = new DataView(jpeg.buffer, jpeg.byteOffset + block.start, block.end - block.start);
  try {
    const le = t.getUint16(0) === 0x4949;
    if (!le && t.getUint16(0) !== 0x4d4d) return null;
    const u16 = (o: number) => t.getUint16(o, le);
    const u32 = (o: number) => t.getUint32(o, le);
    const entries = (ifd: number) => {
      const found = new Map<number, { type: number; count: number; value: number }>();
      const n = Math.min(u16(ifd), 256);
      for (let i = 0; i < n; i++) {
        const e = ifd + 2 + i * 12;
        found.set(u16(e), { type: u16(e + 2), count: u32(e + 4), value: u32(e + 8) });
      }
      return found;
    };
    const text = (e: { type: number; count: number; value: number } | undefined) => {
      if (!e || e.type !== ASCII || e.count < 20 || e.count > 64) return null;
      const bytes = new Uint8Array(t.buffer, t.byteOffset + e.value, 19);
      const s = String.fromCharCode(...bytes);
      return DATE.test(s) ? s : null;
    };
    const ifd0 = entries(u32(4));
    const sub = ifd0.get(TAG_EXIF_IFD);
    const original = sub ? text(entries(sub.value).get(TAG_DATE_ORIGINAL)) : null;
    return original ?? text(ifd0.get(TAG_DATE_TIME));
  } catch {
    return null;
  }
}

/** An APP1 segment holding only the two dates (little-endian TIFF). */
function dateSegment(date: string): Uint8Array {
  const ascii = [...date].map((c) => c.charCodeAt(0)).concat(0); // 20 bytes
  // TIFF header 8 | IFD0: 2 + 2·12 + 4 = 30 | Exif IFD: 2 + 12 + 4 = 18 | two dates of 20.
  const ifd0 = 8;
  const exifIfd = ifd0 + 30;
  const date0 = exifIfd + 18;
  const date1 = date0 + 20;
  const tiff = new DataView(new ArrayBuffer(date1 + 20));
  tiff.setUint16(0, 0x4949);
  tiff.setUint16(2, 42, true);
  tiff.setUint32(4, ifd0, true);
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    tiff.setUint16(at, tag, true);
    tiff.setUint16(at + 2, type, true);
    tiff.setUint32(at + 4, count, true);
    tiff.setUint32(at + 8, value, true);
  };
  tiff.setUint16(ifd0, 2, true);
  entry(ifd0 + 2, TAG_DATE_TIME, ASCII, 20, date0);
  entry(ifd0 + 14, TAG_EXIF_IFD, LONG, 1, exifIfd);
  tiff.setUint32(ifd0 + 26, 0, true);
  tiff.setUint16(exifIfd, 1, true);
  entry(exifIfd + 2, TAG_DATE_ORIGINAL, ASCII, 20, date1);
  tiff.setUint32(exifIfd + 14, 0, true);
  const bytes = new Uint8Array(tiff.buffer);
  bytes.set(ascii, date0);
  bytes.set(ascii, date1);
  const length = 2 + EXIF_HEADER.length + bytes.length;
  return Uint8Array.from([0xff, APP1, length >> 8, length & 255, ...EXIF_HEADER, ...bytes]);
}

/**
 * The JPEG with `date` as its date taken, when it has none of its own; anything else (a date it
 * already carries, bytes that are no JPEG, a malformed date) leaves it as it is.
 */
export function withDateTaken(jpeg: Uint8Array, date: string): Uint8Array {
  if (!DATE.test(date) || readDateTaken(jpeg) !== null) return jpeg;
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  const old = exifBlock(jpeg);
  // A dateless EXIF block gives way to ours; otherwise ours goes right after the JFIF header.
  let from = 2;
  let to = 2;
  if (old) [from, to] = old.segment;
  else if (jpeg[2] === 0xff && jpeg[3] === 0xe0) from = to = 4 + ((jpeg[4]! << 8) | jpeg[5]!);
  const seg = dateSegment(date);
  const out = new Uint8Array(jpeg.length - (to - from) + seg.length);
  out.set(jpeg.subarray(0, from), 0);
  out.set(seg, from);
  out.set(jpeg.subarray(to), from + seg.length);
  return out;
}

/** The XMP strength the server wrote, restated for a blend (same width, so no length changes). */
export function restateStrength(jpeg: Uint8Array, strength: number): Uint8Array {
  const text = new TextDecoder('latin1').decode(jpeg.subarray(0, Math.min(jpeg.length, 65536)));
  const at = text.indexOf('rura:Strength="');
  if (at < 0) return jpeg;
  const value = Math.min(1, Math.max(0, strength)).toFixed(2);
  const out = jpeg.slice();
  for (let i = 0; i < 4; i++) out[at + 15 + i] = value.charCodeAt(i);
  return out;
}
