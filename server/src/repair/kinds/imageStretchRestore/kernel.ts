// 拉伸恢复: a photo stretched along one axis is put back to its true proportions. The factor comes
// from the resampling trace (./detect); when the evidence is not clear the photo
// is returned untouched, pixel for pixel. The factor is found on the whole photo (`analyse`); the
// resize then makes each output row on its own, so the engine has bands of rows made side by side.
import { luminance } from '../../image';
import { resampleAxis } from '../../ops/resample';
import type { Kernel, KernelOptions, RgbImage } from '../../types';
import { detectStretch } from './detect';

/** The size the photo should have, or nothing when it is to be left as it is. */
export function analyse(image: RgbImage): KernelOptions {
  const found = detectStretch(luminance(image), image.width, image.height);
  if (!found) return {};
  const length = found.axis === 'x' ? image.width : image.height;
  const size = Math.max(1, Math.round(length / found.factor));
  if (size === length) return {};
  return found.axis === 'x'
    ? { outWidth: size, outHeight: image.height }
    : { outWidth: image.width, outHeight: size };
}

export const kernel: Kernel = (image, opts) => {
  const plan = typeof opts.outWidth === 'number' ? opts : analyse(image);
  const { outWidth, outHeight } = plan;
  if (typeof outWidth !== 'number' || typeof outHeight !== 'number') return image;
  const axis = outWidth !== image.width ? 'x' : 'y';
  const size = axis === 'x' ? outWidth : outHeight;
  const from = typeof opts.bandY === 'number' ? opts.bandY : 0;
  const count = typeof opts.bandRows === 'number' ? opts.bandRows : outHeight - from;
  // Shrinking undoes a stretch without inventing detail; Lanczos keeps what detail there is.
  // Lanczos rings a little past the range at sharp edges: the results are clamped as written.
  return resampleAxis(image, axis, size, 'lanczos3', true, true, { from, count });
};
