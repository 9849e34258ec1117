// Decoding and encoding through sharp, with the limits that keep hostile files harmless.
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { BadImageError, ImageTooLargeError } from './errors';
import { type KeptExif, readKeptExif } from './exif';
import type { RgbBytes } from './image';

/** What a camera, a phone or a browser sends; no SVG/PDF (they reference outside files), no RAW. */
const FORMATS = new Set(['jpeg', 'png', 'webp', 'tiff', 'gif', 'heif']);

export interface DecodeLimits {
  maxInputBytes: number;
  maxInputPixels: number;
}

/** What of the original travels to the repaired copy. */
export interface KeptMetadata {
  exif: KeptExif;
  /** The photo's own RGB colour profile, when it had one. */
  icc?: Buffer;
}

export interface Decoded {
  /** 8-bit RGB, as decoded. */
  pixels: RgbBytes;
  kept: KeptMetadata;
}

/** Decodes the first frame, upright, in sRGB, alpha flattened onto white. */
export async function decodeImage(
  input: Buffer,
  limits: DecodeLimits,
  /** Awaited once the size is known and accepted, before any pixel is decoded. */
  beforeDecode?: (width: number, height: number) => Promise<void>,
): Promise<Decoded> {
  if (input.length > limits.maxInputBytes) {
    throw new ImageTooLargeError(`${input.length} bytes, at most ${limits.maxInputBytes} accepted`);
  }
  const open = () => sharp(input, { limitInputPixels: limits.maxInputPixels, failOn: 'error', pages: 1 });
  let meta: sharp.Metadata;
  try {
    meta = await open().metadata();
  } catch (e) {
    if (/pixel limit/i.test((e as Error).message)) {
      throw new ImageTooLargeError(`more than ${limits.maxInputPixels} pixels`);
    }
    throw new BadImageError('the file is not an image sharp can read');
  }
  if (!meta.format || !FORMATS.has(meta.format)) {
    throw new BadImageError(`format "${meta.format ?? 'unknown'}" is not accepted`);
  }
  const w = meta.width ?? 0;
  const h = meta.pageHeight ?? meta.height ?? 0;
  if (w < 1 || h < 1) throw new BadImageError('the image has no pixels');
  if (w * h > limits.maxInputPixels) {
    throw new ImageTooLargeError(`${w} × ${h} pixels, at most ${limits.maxInputPixels} accepted`);
  }
  await beforeDecode?.(w, h);
  let raw: { data: Buffer; info: sharp.OutputInfo };
  try {
    raw = await open()
      .rotate()
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
  } catch {
    throw new BadImageError('the image data is damaged or truncated');
  }
  const { width, height, channels } = raw.info;
  if (channels !== 3) throw new BadImageError(`unexpected ${channels} channels after decoding`);
  // Only an RGB profile can describe the RGB pixels we write; grey and CMYK ones are dropped (sRGB).
  const rgbProfile = meta.icc && meta.icc.length > 20 && meta.icc.toString('latin1', 16, 20) === 'RGB ';
  return {
    pixels: { width, height, data: raw.data },
    kept: { exif: readKeptExif(meta.exif), icc: rgbProfile ? meta.icc : undefined },
  };
}

/** A resize to exactly the size asked, with a Lanczos kernel three lobes wide. */
export const LANCZOS_FILL = { fit: 'fill', kernel: 'lanczos3' } as const;

let profileDir: string | undefined;

// sharp attaches an output profile only from a file. Each encode writes its own and removes it
// after: profiles come from uploads, so keeping one per distinct profile would grow without end.
async function withProfileFile<T>(icc: Buffer, use: (path: string) => Promise<T>): Promise<T> {
  profileDir ??= mkdtempSync(join(tmpdir(), 'rura-icc-'));
  const path = join(profileDir, `${randomUUID()}.icc`);
  await writeFile(path, icc);
  try {
    return await use(path);
  } finally {
    await rm(path, { force: true });
  }
}

/**
 * JPEG of the repaired pixels (first resized to `resizeTo`, when given, as LANCZOS_FILL resizes),
 * back in the photo's own colour profile, with its date taken.
 */
export async function encodeJpeg(
  image: RgbBytes,
  kept: KeptMetadata,
  quality = 92,
  resizeTo?: { width: number; height: number },
): Promise<Buffer> {
  const encode = (profile?: string) => {
    let out = sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } });
    if (resizeTo) out = out.resize(resizeTo.width, resizeTo.height, LANCZOS_FILL);
    if (profile) out = out.withIccProfile(profile);
    const exif: Record<string, Record<string, string>> = {};
    if (kept.exif.IFD0) exif.IFD0 = kept.exif.IFD0;
    if (kept.exif.IFD2) exif.IFD2 = kept.exif.IFD2;
    if (Object.keys(exif).length) out = out.withExif(exif);
    // Optimised Huffman tables take a second pass over the coefficients: measured here 2.5–3.5×
    // the encode's time for files only about 2 % smaller, and the pixels are the same either way.
    return out.jpeg({ quality, chromaSubsampling: '4:4:4', optimiseCoding: false }).toBuffer();
  };
  if (!kept.icc) return encode();
  // A profile the colour engine cannot use leaves the result in sRGB.
  return withProfileFile(kept.icc, (path) => encode(path)).catch(() => encode('srgb'));
}
