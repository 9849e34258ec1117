// Decoding and encoding through sharp, with the limits that keep hostile files harmless.
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { BadImageError, ImageTooLargeError } from './errors';
import { type KeptExif, readKeptExif } from './exif';
import { fromBytes, toBytes } from './image';
import type { RgbImage } from './types';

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
  image: RgbImage;
  kept: KeptMetadata;
}

/**
 * Decodes the first frame, upright, in sRGB, alpha flattened onto white. The pixels live in shared
 * memory so that worker threads read them without a copy.
 */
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
    image: fromBytes(width, height, raw.data, true),
    kept: { exif: readKeptExif(meta.exif), icc: rgbProfile ? meta.icc : undefined },
  };
}

let profileDir: string | undefined;
const profilePaths = new Map<string, string>();

// sharp attaches an output profile only from a file; each distinct profile is written once.
function profileFile(icc: Buffer): string {
  const key = createHash('sha256').update(icc).digest('hex');
  let path = profilePaths.get(key);
  if (!path) {
    profileDir ??= mkdtempSync(join(tmpdir(), 'rura-icc-'));
    path = join(profileDir, `${key}.icc`);
    writeFileSync(path, icc);
    profilePaths.set(key, path);
  }
  return path;
}

/** JPEG of the repaired pixels, back in the photo's own colour profile, with its date taken. */
export async function encodeJpeg(image: RgbImage, kept: KeptMetadata, quality = 92): Promise<Buffer> {
  let out = sharp(toBytes(image), { raw: { width: image.width, height: image.height, channels: 3 } });
  if (kept.icc) {
    try {
      out = out.withIccProfile(profileFile(kept.icc));
    } catch {
      out = out.withIccProfile('srgb');
    }
  }
  const exif: Record<string, Record<string, string>> = {};
  if (kept.exif.IFD0) exif.IFD0 = kept.exif.IFD0;
  if (kept.exif.IFD2) exif.IFD2 = kept.exif.IFD2;
  if (Object.keys(exif).length) out = out.withExif(exif);
  return out.jpeg({ quality, chromaSubsampling: '4:4:4' }).toBuffer();
}
