// 拉伸恢复: a photo stretched along one axis is put back to its true proportions. The factor comes
// from the resampling trace (./detect); when the evidence is not clear the photo
// is returned untouched, pixel for pixel. The factor is found on the whole photo (`analyse`); the
// resize then makes each output row on its own. On a large photo
// the engine takes the analysis from the decoded bytes in parts (`survey`) and leaves the resize
// to the encoder, whose Lanczos is within one level of this one.
import { luminance, luminanceOfBytes, type RgbBytes } from '../../image';
import { resampleAxis } from '../../ops/resample';
import type { Kernel, KernelOptions, ResizeSurvey, RgbImage } from '../../types';
import {
  detectFromParts,
  detectStretch,
  measureBlocks,
  type RowMeasures,
  rowBlocks,
  rowsRead,
  type StretchEstimate,
} from './detect';

/** The size the photo should have, or nothing when it is to be left as it is. */
function planOf(found: StretchEstimate | null, width: number, height: number): KernelOptions {
  if (!found) return {};
  const length = found.axis === 'x' ? width : height;
  const size = Math.max(1, Math.round(length / found.factor));
  if (size === length) return {};
  return found.axis === 'x' ? { outWidth: size, outHeight: height } : { outWidth: width, outHeight: size };
}

export function analyse(image: RgbImage): KernelOptions {
  return planOf(detectStretch(luminance(image), image.width, image.height), image.width, image.height);
}

export const kernel: Kernel = (image, opts) => {
  const plan = typeof opts.outWidth === 'number' ? opts : analyse(image);
  const { outWidth, outHeight } = plan;
  if (typeof outWidth !== 'number' || typeof outHeight !== 'number') return image;
  const axis = outWidth !== image.width ? 'x' : 'y';
  const size = axis === 'x' ? outWidth : outHeight;
  // Shrinking undoes a stretch without inventing detail; Lanczos keeps what detail there is.
  // Lanczos rings a little past the range at sharp edges: the results are clamped as written.
  return resampleAxis(image, axis, size, 'lanczos3', true, true);
};

/**
 * The same analysis from the decoded bytes, for the engine: the rows are measured in parts side by
 * side (each part computes the luminance of the rows it reads), and the plan is read from all the
 * parts' measures: the plan `analyse` makes of the floats.
 */
export const survey: ResizeSurvey<RowMeasures> = {
  part(image: RgbBytes, part: number, parts: number): RowMeasures {
    const { width: w, height: h } = image;
    const blocks = rowBlocks(h);
    const n = blocks.length - 1;
    const fromBlock = Math.floor((part * n) / parts);
    const toBlock = Math.floor(((part + 1) * n) / parts);
    const [lo, hi] = rowsRead(blocks, fromBlock, toBlock);
    return measureBlocks(luminanceOfBytes(image.data, w, lo, hi), lo, w, h, blocks, fromBlock, toBlock);
  },
  plan: (width, height, parts) => planOf(detectFromParts(parts, width, height), width, height),
};
