// How strong a repair is, as the user sets it: 0 自然 … 1 增强. A result is made by the server at
// some strength (0.5 gives each kind's usual result); weaker settings are shown and saved as a
// blend of the original and that result, stronger ones need the server to repair again.
import { RepairType } from './repair_bo';

export const USUAL_STRENGTH = 0.5;

/** Kinds whose repair itself can be made weaker or stronger on the server. */
const REAL_STRENGTH: ReadonlySet<RepairType> = new Set([
  RepairType.repair,
  RepairType.black_white,
  RepairType.restore,
  RepairType.definition,
]);

export function hasRealStrength(type: RepairType): boolean {
  return REAL_STRENGTH.has(type);
}

/**
 * The strength a fresh result stands for. A kind the server cannot make stronger puts its result at
 * the 增强 end, so the whole slider is a blend and no position promises more than there is.
 */
export function madeStrengthOf(type: RepairType): number {
  return hasRealStrength(type) ? USUAL_STRENGTH : 1;
}

/** Colourising is undone by taking colour away, not by mixing in the grey original. */
export type BlendMode = 'mix' | 'chroma';

export function blendModeOf(type: RepairType): BlendMode {
  return type === RepairType.black_white ? 'chroma' : 'mix';
}

/** How much of the result is shown at a chosen strength: 0 the original, 1 the result as made. */
export function blendAmount(chosen: number, made: number): number {
  if (!(made > 0)) return 1;
  return Math.min(1, Math.max(0, chosen / made));
}

// Slider values are hundredths in floating point: 0.5 − 0.47 is a hair over 0.03.
const SNAP = 0.03 + 1e-9;

/** A position near the result's own strength lands on it, so the result is easy to find again. */
export function snapStrength(value: number, made: number): number {
  const v = Math.min(1, Math.max(0, value));
  return Math.abs(v - made) <= SNAP ? made : Math.round(v * 100) / 100;
}

/** Whether two strengths show the same picture (the slider's steps are hundredths). */
export function sameStrength(a: number, b: number): boolean {
  return Math.abs(a - b) < 0.005;
}

/** The strength as the detail page states it. */
export function strengthText(s: number): string {
  const pct = Math.round(s * 100);
  const word = pct < 35 ? '自然' : pct > 65 ? '增强' : '标准';
  return `${word} ${pct}%`;
}
