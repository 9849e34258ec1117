// One JPEG from strips of rows encoded side by side. libjpeg encodes a picture on one thread; a
// picture's 8 × 8 blocks are coded each on its own (colour at full resolution), and a restart
// marker starts the coding afresh (the DC predictions from zero, on a new byte), which is just how
// each strip's own JPEG starts its data. So the strips' coded data, joined with restart markers
// between them under the first strip's headers (its height made the whole picture's, the restart
// interval one strip's blocks), is the picture's JPEG: it decodes to the very pixels of the JPEG
// encoded whole, a few bytes longer.

import type { RgbBytes } from './image';
import { encodeJpeg, type KeptMetadata } from './io';

/** The height of a row of blocks, and so of every strip but the last. */
const BLOCK = 8;
/** The restart interval is a 16-bit count of blocks. */
const MAX_INTERVAL = 0xffff;

interface Parsed {
  /** From after SOI to the start of SOS: the metadata and the coding tables. */
  tables: Buffer;
  /** Offset in `tables` of the frame header's height. */
  heightAt: number;
  /** The coding tables and the frame header without its height: what every strip must share. */
  coding: Buffer;
  sos: Buffer;
  data: Buffer;
}

/** A baseline JPEG with full-resolution colour and no restart interval, taken apart; else null. */
function parse(jpeg: Buffer): Parsed | null {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  if (jpeg[jpeg.length - 2] !== 0xff || jpeg[jpeg.length - 1] !== 0xd9) return null;
  let heightAt = -1;
  const coding: Buffer[] = [];
  for (let i = 2; i + 4 <= jpeg.length; ) {
    if (jpeg[i] !== 0xff) return null;
    const marker = jpeg[i + 1] as number;
    const length = jpeg.readUInt16BE(i + 2);
    const segment = jpeg.subarray(i, i + 2 + length);
    if (marker === 0xc0) {
      // Baseline frame: every component sampled 1 × 1.
      const components = jpeg[i + 9] as number;
      for (let c = 0; c < components; c++) if (jpeg[i + 11 + 3 * c] !== 0x11) return null;
      heightAt = i + 5 - 2;
      coding.push(segment.subarray(0, 5), segment.subarray(7));
    } else if (marker === 0xdb || marker === 0xc4) {
      coding.push(segment);
    } else if (marker === 0xda) {
      if (heightAt < 0) return null;
      return {
        tables: jpeg.subarray(2, i),
        heightAt,
        coding: Buffer.concat(coding),
        sos: segment,
        data: jpeg.subarray(i + 2 + length, jpeg.length - 2),
      };
    } else if (marker < 0xe0 || marker > 0xef) {
      // Progressive or other coding, restarts of its own, or anything else unexpected.
      if (marker !== 0xfe) return null;
    }
    i += 2 + length;
  }
  return null;
}

/**
 * The EXIF block's pixel height (PixelYDimension), which the encoder wrote for the first strip,
 * set to the whole picture's. The block is the first strip's own, so its layout is known to hold;
 * a block that does not parse is left alone.
 */
function setExifHeight(tables: Buffer, height: number): void {
  for (let i = 0; i + 4 <= tables.length; ) {
    const marker = tables[i + 1] as number;
    const length = tables.readUInt16BE(i + 2);
    if (marker === 0xe1 && tables.toString('latin1', i + 4, i + 10) === 'Exif\0\0') {
      const tiff = tables.subarray(i + 10, i + 2 + length);
      const le = tiff.toString('latin1', 0, 2) === 'II';
      const u16 = (o: number) => (le ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o));
      const u32 = (o: number) => (le ? tiff.readUInt32LE(o) : tiff.readUInt32BE(o));
      const entry = (ifd: number, tag: number) => {
        if (ifd + 2 > tiff.length) return -1;
        for (let k = 0, n = u16(ifd); k < n; k++) {
          const o = ifd + 2 + 12 * k;
          if (o + 12 > tiff.length) return -1;
          if (u16(o) === tag) return o;
        }
        return -1;
      };
      const pointer = entry(u32(4), 0x8769);
      const at = pointer < 0 ? -1 : entry(u32(pointer + 8), 0xa003);
      if (at < 0) return;
      if (u16(at + 2) === 4) le ? tiff.writeUInt32LE(height, at + 8) : tiff.writeUInt32BE(height, at + 8);
      else if (u16(at + 2) === 3)
        le ? tiff.writeUInt16LE(height, at + 8) : tiff.writeUInt16BE(height, at + 8);
      return;
    }
    i += 2 + length;
  }
}

/**
 * encodeJpeg of `image` (the same pixels once decoded, the same metadata), its strips encoded at
 * once: at most `strips` of them, each a whole number of rows of blocks.
 */
export async function encodeJpegInStrips(
  image: RgbBytes,
  kept: KeptMetadata,
  strips: number,
  quality?: number,
): Promise<Buffer> {
  const { width, height, data } = image;
  const blocksAcross = Math.ceil(width / BLOCK);
  const maxRows = Math.floor(MAX_INTERVAL / blocksAcross) * BLOCK;
  const rows = Math.min(maxRows, Math.ceil(height / strips / BLOCK) * BLOCK);
  if (strips < 2 || rows < BLOCK || rows >= height) return encodeJpeg(image, kept, quality);
  const cuts: number[] = [];
  for (let y = 0; y < height; y += rows) cuts.push(y);
  const rowBytes = width * 3;
  // The first strip carries the metadata; the others only their pixels, turned into the photo's
  // own profile alike.
  const bare = { ...kept, exif: {} };
  const parts = await Promise.all(
    cuts.map((y, k) => {
      const h = Math.min(rows, height - y);
      const strip = { width, height: h, data: data.subarray(y * rowBytes, (y + h) * rowBytes) };
      return encodeJpeg(strip, k === 0 ? kept : bare, quality);
    }),
  );
  const parsed = parts.map(parse);
  const first = parsed[0];
  // Every strip must have been coded with the first one's tables (the same settings give them).
  if (!first || !parsed.every((p) => p?.coding.equals(first.coding) && p.sos.equals(first.sos)))
    return encodeJpeg(image, kept, quality);
  const tables = Buffer.from(first.tables);
  tables.writeUInt16BE(height, first.heightAt);
  setExifHeight(tables, height);
  const interval = Buffer.from([0xff, 0xdd, 0, 4, 0, 0]);
  interval.writeUInt16BE(blocksAcross * (rows / BLOCK), 4);
  const pieces: Buffer[] = [Buffer.from([0xff, 0xd8]), tables, interval, first.sos];
  parsed.forEach((p, k) => {
    if (k > 0) pieces.push(Buffer.from([0xff, 0xd0 + ((k - 1) % 8)]));
    pieces.push((p as Parsed).data);
  });
  pieces.push(Buffer.from([0xff, 0xd9]));
  return Buffer.concat(pieces);
}
