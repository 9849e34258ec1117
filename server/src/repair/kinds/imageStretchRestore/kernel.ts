// 拉伸恢复: a photo stretched along one axis is put back to its true proportions. The factor comes
// from the resampling trace (./detect); when the evidence is not clear the photo
// is returned untouched, pixel for pixel.
import { luminance } from '../../image';
import { resampleAxis } from '../../ops/resample';
import type { Kernel } from '../../types';
import { detectStretch } from './detect';

export const kernel: Kernel = (image) => {
  const found = detectStretch(luminance(image), image.width, image.height);
  if (!found) return image;
  const length = found.axis === 'x' ? image.width : image.height;
  const size = Math.max(1, Math.round(length / found.factor));
  if (size === length) return image;
  // Shrinking undoes a stretch without inventing detail; Lanczos keeps what detail there is.
  // Lanczos rings a little past the range at sharp edges: the results are clamped as written.
  return resampleAxis(image, found.axis, size, 'lanczos3', true, true);
};
