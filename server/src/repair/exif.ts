// Reads the few EXIF fields a repaired copy keeps: when the photo was taken. The rest (camera
// serials, GPS, thumbnails, orientation — the pixels are already upright) is left behind.

/** Tags kept, by the IFD sharp's withExif names them with. */
export interface KeptExif {
  IFD0?: Record<string, string>;
  IFD2?: Record<string, string>;
}

const IFD0_TAGS: Record<number, string> = { 306: 'DateTime' };
const EXIF_TAGS: Record<number, string> = {
  36867: 'DateTimeOriginal',
  36868: 'DateTimeDigitized',
  36880: 'OffsetTime',
  36881: 'OffsetTimeOriginal',
};
const EXIF_POINTER = 0x8769;
const ASCII = 2;

/** Parses a raw EXIF block ("Exif\0\0" + TIFF, as sharp's metadata gives it); never throws. */
export function readKeptExif(exif: Buffer | undefined): KeptExif {
  if (!exif) return {};
  try {
    let base = 0;
    if (exif.length >= 6 && exif.toString('latin1', 0, 4) === 'Exif') base = 6;
    const order = exif.toString('latin1', base, base + 2);
    if (order !== 'II' && order !== 'MM') return {};
    const le = order === 'II';
    const u16 = (o: number) => (le ? exif.readUInt16LE(base + o) : exif.readUInt16BE(base + o));
    const u32 = (o: number) => (le ? exif.readUInt32LE(base + o) : exif.readUInt32BE(base + o));
    const limit = exif.length - base;

    const readIfd = (offset: number, names: Record<number, string>) => {
      const found: Record<string, string> = {};
      let pointer = 0;
      if (offset <= 0 || offset + 2 > limit) return { found, pointer };
      const count = Math.min(u16(offset), 512);
      for (let i = 0; i < count; i++) {
        const e = offset + 2 + i * 12;
        if (e + 12 > limit) break;
        const tag = u16(e);
        const type = u16(e + 2);
        const n = u32(e + 4);
        if (tag === EXIF_POINTER) pointer = u32(e + 8);
        const name = names[tag];
        if (!name || type !== ASCII || n === 0 || n > 64) continue;
        const at = n <= 4 ? e + 8 : u32(e + 8);
        if (at + n > limit) continue;
        const text = exif
          .toString('latin1', base + at, base + at + n)
          .replace(/\0.*$/s, '')
          .trim();
        // Only plain printable text: these values are written back into a file we serve.
        if (text && /^[\x20-\x7e]+$/.test(text)) found[name] = text;
      }
      return { found, pointer };
    };

    const ifd0 = readIfd(u32(4), IFD0_TAGS);
    const sub = readIfd(ifd0.pointer, EXIF_TAGS);
    const out: KeptExif = {};
    if (Object.keys(ifd0.found).length) out.IFD0 = ifd0.found;
    if (Object.keys(sub.found).length) out.IFD2 = sub.found;
    return out;
  } catch {
    return {};
  }
}
