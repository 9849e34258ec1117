// Small helpers over RgbImage shared by the engine and the kernels.
import type { RgbImage } from './types';

export function createImage(width: number, height: number, data?: Float32Array): RgbImage {
  return { width, height, data: data ?? new Float32Array(width * height * 3) };
}

/** Copies the rectangle [x, x + w) × [y, y + h) into a new image. */
export function cropImage(image: RgbImage, x: number, y: number, w: number, h: number): RgbImage {
  const out = createImage(w, h);
  for (let r = 0; r < h; r++) {
    const from = ((y + r) * image.width + x) * 3;
    out.data.set(image.data.subarray(from, from + w * 3), r * w * 3);
  }
  return out;
}

/** Grows an image to at least minW × minH by repeating its edge pixels (right and bottom). */
export function padImage(image: RgbImage, minW: number, minH: number): RgbImage {
  const w = Math.max(image.width, minW);
  const h = Math.max(image.height, minH);
  if (w === image.width && h === image.height) return image;
  const out = createImage(w, h);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(y, image.height - 1);
    for (let x = 0; x < w; x++) {
      const s = (sy * image.width + Math.min(x, image.width - 1)) * 3;
      const d = (y * w + x) * 3;
      out.data[d] = image.data[s];
      out.data[d + 1] = image.data[s + 1];
      out.data[d + 2] = image.data[s + 2];
    }
  }
  return out;
}

/** Rec. 601 luma weights of red, green and blue: the brightness the eye follows. */
export const LUMA_R = 0.299;
export const LUMA_G = 0.587;
export const LUMA_B = 0.114;

/** Rec. 601 luma as one plane. */
export function luminance(image: RgbImage): Float32Array {
  const n = image.width * image.height;
  const out = new Float32Array(n);
  const d = image.data;
  for (let i = 0, j = 0; i < n; i++, j += 3) out[i] = LUMA_R * d[j] + LUMA_G * d[j + 1] + LUMA_B * d[j + 2];
  return out;
}

export function clamp01(data: Float32Array): Float32Array {
  for (let i = 0; i < data.length; i++) {
    const v = data[i];
    data[i] = v > 0 ? (v < 1 ? v : 1) : 0; // NaN lands on 0
  }
  return data;
}

export function fromBytes(
  width: number,
  height: number,
  bytes: Uint8Array,
  /** Shared memory to write the floats into (its first width × height × 3 values), or `true` for new shared memory. */
  shared: boolean | SharedArrayBuffer = false,
): RgbImage {
  const n = width * height * 3;
  const data =
    shared instanceof SharedArrayBuffer
      ? new Float32Array(shared, 0, n)
      : shared
        ? new Float32Array(new SharedArrayBuffer(n * 4))
        : new Float32Array(n);
  floatsFromBytes(bytes, data, 0, n);
  return { width, height, data };
}

/** Each byte's value over 255, as a float: the same as dividing, a lookup instead of a division. */
const BYTE_FLOATS = Float32Array.from({ length: 256 }, (_, b) => b / 255);

/** Each byte's share of luma through each weight, as luminance() computes it from the float. */
const LUMA_OF_BYTE = [LUMA_R, LUMA_G, LUMA_B].map((k) => Float64Array.from(BYTE_FLOATS, (v) => k * v));

/**
 * luminance() of the floats fromBytes would make of these bytes, rows [fromRow, toRow) of a photo
 * `width` pixels wide: the same values, without the floats.
 */
export function luminanceOfBytes(
  bytes: Uint8Array,
  width: number,
  fromRow: number,
  toRow: number,
): Float32Array {
  const out = new Float32Array((toRow - fromRow) * width);
  const [r, g, b] = LUMA_OF_BYTE as [Float64Array, Float64Array, Float64Array];
  for (let i = 0, j = fromRow * width * 3; i < out.length; i++, j += 3)
    out[i] =
      (r[bytes[j] as number] as number) +
      (g[bytes[j + 1] as number] as number) +
      (b[bytes[j + 2] as number] as number);
  return out;
}

/** Values [from, to) of `bytes` as fromBytes turns them into floats, written into `floats`. */
export function floatsFromBytes(bytes: Uint8Array, floats: Float32Array, from: number, to: number): void {
  const table = BYTE_FLOATS;
  for (let i = from; i < to; i++) floats[i] = table[bytes[i] as number] as number;
}

export function toBytes(image: RgbImage): Uint8Array {
  return bytesOf(image, 0, 0, image.width, image.height);
}

/** 8-bit RGB pixels, channels interleaved: what is encoded. */
export interface RgbBytes {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * The rectangle [x, x + w) × [y, y + h) of an image as bytes, each value rounded as toBytes
 * rounds it: converting a part equals converting the whole and cutting the same part out.
 */
export function bytesOf(
  image: RgbImage,
  x: number,
  y: number,
  w: number,
  h: number,
  /** In shared memory, so that handing them to another thread copies nothing. */
  shared = false,
): Uint8Array {
  const d = image.data;
  const out = shared ? new Uint8Array(new SharedArrayBuffer(w * h * 3)) : new Uint8Array(w * h * 3);
  const rowLen = w * 3;
  for (let r = 0; r < h; r++) {
    const from = ((y + r) * image.width + x) * 3;
    const to = r * rowLen;
    for (let i = 0; i < rowLen; i++) {
      const v = d[from + i] * 255 + 0.5;
      out[to + i] = v < 0 ? 0 : v > 255 ? 255 : v; // NaN stores as 0
    }
  }
  return out;
}

/** Copies the rectangle [x, x + w) × [y, y + h) of 8-bit pixels. */
export function cropBytes(image: RgbBytes, x: number, y: number, w: number, h: number): RgbBytes {
  if (x === 0 && y === 0 && w === image.width && h === image.height) return image;
  const data = new Uint8Array(w * h * 3);
  for (let r = 0; r < h; r++) {
    const from = ((y + r) * image.width + x) * 3;
    data.set(image.data.subarray(from, from + w * 3), r * w * 3);
  }
  return { width: w, height: h, data };
}

/** Averages factor × factor blocks (the last partial ones included): a quick, noise-free preview. */
export function shrink(image: RgbImage, factor: number): RgbImage {
  if (factor <= 1) return image;
  const { width: W, height: H } = image;
  const w = Math.max(1, Math.ceil(W / factor));
  const h = Math.max(1, Math.ceil(H / factor));
  const out = createImage(w, h);
  const d = image.data;
  const o = out.data;
  // Block by block, each block's sums kept in float32 as a plane of them would keep them, added
  // row by row, left to right: the order of walking the photo pixel by pixel.
  for (let by = 0; by < h; by++) {
    const y0 = by * factor;
    const y1 = Math.min(H, y0 + factor);
    for (let bx = 0; bx < w; bx++) {
      const x0 = bx * factor;
      const x1 = Math.min(W, x0 + factor);
      let r = 0;
      let g = 0;
      let b = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0, j = (y * W + x0) * 3; x < x1; x++, j += 3) {
          r = Math.fround(r + (d[j] as number));
          g = Math.fround(g + (d[j + 1] as number));
          b = Math.fround(b + (d[j + 2] as number));
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const t = (by * w + bx) * 3;
      o[t] = r / n;
      o[t + 1] = g / n;
      o[t + 2] = b / n;
    }
  }
  return out;
}
