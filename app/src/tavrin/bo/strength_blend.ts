// The pixels of a blend between an original and its result, as the compare view shows it with CSS
// (opacity over the original, or saturate() for colour), so that what is saved is what was seen.

/** CSS filter saturate() keeps this luminance of each pixel (Filter Effects, sRGB values). */
const LR = 0.2126;
const LG = 0.7152;
const LB = 0.0722;

/**
 * Writes into `out` (RGBA, the result's size) the blend at `amount` (0 the original, 1 the result).
 * 'mix' mixes each channel; 'chroma' scales the result's colour around its own luminance, the way
 * the view's saturate() does, so a colourised photo fades to its grey and keeps its tones.
 */
export function blendPixels(
  original: Uint8ClampedArray,
  result: Uint8ClampedArray,
  amount: number,
  mode: 'mix' | 'chroma',
  out: Uint8ClampedArray,
): void {
  if (original.length !== result.length || out.length !== result.length) {
    throw new RangeError('the original, the result and the output must have the same size');
  }
  const a = Math.min(1, Math.max(0, amount));
  const n = result.length;
  if (mode === 'mix') {
    const b = 1 - a;
    for (let i = 0; i < n; i += 4) {
      out[i] = original[i]! * b + result[i]! * a;
      out[i + 1] = original[i + 1]! * b + result[i + 1]! * a;
      out[i + 2] = original[i + 2]! * b + result[i + 2]! * a;
      out[i + 3] = 255;
    }
    return;
  }
  for (let i = 0; i < n; i += 4) {
    const r = result[i]!;
    const g = result[i + 1]!;
    const bl = result[i + 2]!;
    const y = LR * r + LG * g + LB * bl;
    out[i] = y + (r - y) * a;
    out[i + 1] = y + (g - y) * a;
    out[i + 2] = y + (bl - y) * a;
    out[i + 3] = 255;
  }
}
