// Drawing a blend of an original and its result at the result's full size, as a JPEG file: what
// the compare view showed, for the gallery or for the next repair in a chain.

import { restateStrength } from '../tavrin/bo/exif_date';
import { carryJpegMetadata } from '../tavrin/bo/jpeg_segments';
import { blendPixels } from '../tavrin/bo/strength_blend';
import { readFileBytes, writeFileBytes } from './documents_dir';

export class BlendError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BlendError';
  }
}

const QUALITY = 0.92;

function pixelsOf(bitmap: ImageBitmap): Uint8ClampedArray {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new BlendError('no 2d canvas');
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
}

/**
 * Writes to `outPath` the blend of the original file and the result at `resultUrl` (0 the
 * original, 1 the result). Values are drawn as stored, without colour conversion, so the result's
 * colour profile, carried over with its date taken, still describes them.
 */
export async function renderBlendToFile(o: {
  originalPath: string;
  resultUrl: string;
  amount: number;
  mode: 'mix' | 'chroma';
  /** The strength the blend stands for, restated in the description the server wrote. */
  strength: number;
  outPath: string;
}): Promise<void> {
  let resultBytes: Blob;
  try {
    const res = await fetch(o.resultUrl, { signal: AbortSignal.timeout(60_000) });
    if (!res.ok) throw new BlendError(`HTTP ${res.status}`);
    resultBytes = await res.blob();
  } catch (e) {
    throw e instanceof BlendError ? e : new BlendError(String(e));
  }
  const original = await readFileBytes(o.originalPath);
  const result = await createImageBitmap(resultBytes, { colorSpaceConversion: 'none' });
  const { width, height } = result;
  const base = await createImageBitmap(original, {
    colorSpaceConversion: 'none',
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
  });
  const out = new Uint8ClampedArray(width * height * 4);
  blendPixels(pixelsOf(base), pixelsOf(result), o.amount, o.mode, out);
  result.close();
  base.close();
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new BlendError('no 2d canvas');
  ctx.putImageData(new ImageData(out, width, height), 0, 0);
  const encoded = await canvas.convertToBlob({ type: 'image/jpeg', quality: QUALITY });
  const withMeta = restateStrength(
    carryJpegMetadata(
      new Uint8Array(await resultBytes.arrayBuffer()),
      new Uint8Array(await encoded.arrayBuffer()),
    ),
    o.strength,
  );
  await writeFileBytes(o.outPath, new Blob([withMeta as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
}
