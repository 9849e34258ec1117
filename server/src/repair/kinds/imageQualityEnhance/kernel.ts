// 无损放大: 2× enlargement. The ESRGAN network supplies plausible detail; it is trained on
// compressed inputs and comes out a little soft, so its luminance is then pulled back onto the
// photo by back-projection (the enlargement, shrunk again, must give the photo back) and given a
// mild unsharp mask. Both steps only move luminance, so colours stay the network's.
import { luminance } from '../../image';
import { esrganUpscale2x } from '../../models/esrgan';
import { modelThreads } from '../../models/runtime';
import { type Raster, resizeRaster } from '../../ops/resample';
import type { Kernel, KernelOptions, RgbImage } from '../../types';

const BACK_PROJECTIONS = 2;
const SHARPEN = 0.3;

function lumaPlane(img: RgbImage): Raster {
  return { width: img.width, height: img.height, channels: 1, data: luminance(img) };
}

/** hr += up(lr − down(hr)), `times` times. */
function backProject(hr: Raster, lr: Raster, times: number): Raster {
  const out = { ...hr, data: new Float32Array(hr.data) };
  for (let t = 0; t < times; t++) {
    const down = resizeRaster(out, lr.width, lr.height, 'cubic');
    for (let i = 0; i < down.data.length; i++)
      down.data[i] = (lr.data[i] as number) - (down.data[i] as number);
    const up = resizeRaster(down, hr.width, hr.height, 'cubic');
    for (let i = 0; i < out.data.length; i++) out.data[i] = (out.data[i] as number) + (up.data[i] as number);
  }
  return out;
}

/** 1 4 6 4 1 binomial blur (σ ≈ 1) along both axes, edges repeated. */
function binomialBlur(plane: Raster): Float32Array {
  const { width: w, height: h, data } = plane;
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  const cx = (x: number) => (x < 0 ? 0 : x >= w ? w - 1 : x);
  const cy = (y: number) => (y < 0 ? 0 : y >= h ? h - 1 : y);
  const row = (r: number, x: number, a: number, b: number, d: number, e: number) => {
    tmp[r + x] =
      ((data[r + a] as number) +
        4 * (data[r + b] as number) +
        6 * (data[r + x] as number) +
        4 * (data[r + d] as number) +
        (data[r + e] as number)) /
      16;
  };
  for (let y = 0; y < h; y++) {
    const r = y * w;
    // Edge pixels repeat the border; between them no index needs clamping.
    for (let x = 0; x < Math.min(2, w); x++) row(r, x, cx(x - 2), cx(x - 1), cx(x + 1), cx(x + 2));
    for (let x = 2; x < w - 2; x++) {
      tmp[r + x] =
        ((data[r + x - 2] as number) +
          4 * (data[r + x - 1] as number) +
          6 * (data[r + x] as number) +
          4 * (data[r + x + 1] as number) +
          (data[r + x + 2] as number)) /
        16;
    }
    for (let x = Math.max(2, w - 2); x < w; x++) row(r, x, cx(x - 2), cx(x - 1), cx(x + 1), cx(x + 2));
  }
  for (let y = 0; y < h; y++) {
    const r0 = cy(y - 2) * w;
    const r1 = cy(y - 1) * w;
    const r2 = y * w;
    const r3 = cy(y + 1) * w;
    const r4 = cy(y + 2) * w;
    for (let x = 0; x < w; x++) {
      out[r2 + x] =
        ((tmp[r0 + x] as number) +
          4 * (tmp[r1 + x] as number) +
          6 * (tmp[r2 + x] as number) +
          4 * (tmp[r3 + x] as number) +
          (tmp[r4 + x] as number)) /
        16;
    }
  }
  return out;
}

/** Adds `amount` × (plane − its blur): a mild unsharp mask. */
function sharpen(plane: Raster, amount: number): void {
  const blur = binomialBlur(plane);
  for (let i = 0; i < plane.data.length; i++) {
    const v = plane.data[i] as number;
    plane.data[i] = v + amount * (v - (blur[i] as number));
  }
}

/** Side of the part of the photo each network call writes (see UpscaleSettings.tile). */
const NETWORK_TILE = 256;

export const kernel: Kernel = async (image, options) => {
  // The engine gives each piece its share of the pool's threads: pieces running side by side on
  // one thread each keep every core busy without the network's threads waiting on one another.
  const threads = typeof options.modelThreads === 'number' ? options.modelThreads : modelThreads();
  const sr = await esrganUpscale2x(image, { threads, tile: NETWORK_TILE, edges: photoEdges(image, options) });
  const y0 = lumaPlane(sr);
  const y1 = backProject(y0, lumaPlane(image), BACK_PROJECTIONS);
  sharpen(y1, SHARPEN);
  const d = sr.data;
  for (let i = 0, j = 0; i < y0.data.length; i++, j += 3) {
    // The same shift on R, G and B moves luma by exactly that much and leaves chroma alone.
    const delta = (y1.data[i] as number) - (y0.data[i] as number);
    for (let c = 0; c < 3; c++) {
      const v = (d[j + c] as number) + delta;
      d[j + c] = v < 0 ? 0 : v > 1 ? 1 : v;
    }
  }
  return sr;
};

/** Which sides of this piece are the photo's edges (all of them for a photo done whole). */
function photoEdges(image: RgbImage, options: KernelOptions) {
  if (typeof options.fullWidth !== 'number' || typeof options.fullHeight !== 'number')
    return { left: true, right: true, top: true, bottom: true };
  const x = (options.tileX as number | undefined) ?? 0;
  const y = (options.tileY as number | undefined) ?? 0;
  return {
    left: x === 0,
    right: x + image.width >= options.fullWidth,
    top: y === 0,
    bottom: y + image.height >= options.fullHeight,
  };
}
