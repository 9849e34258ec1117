// The user's strength (0 natural … 1 strong, 0.5 the usual result) in each kind's own options. The
// engine validates what comes out against the kind's rules like any other options.
import { type FeatureKey, kinds } from './kinds/index';
import type { KernelOptions } from './types';

export const USUAL_STRENGTH = 0.5;

export function isStrength(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;
}

/** Options for the strength, or none for a kind whose result cannot be made weaker or stronger. */
export function strengthOptions(feature: FeatureKey, strength: number | undefined): KernelOptions {
  if (strength === undefined) return {};
  return kinds[feature].strength?.(strength) ?? {};
}

/** Whether a strength changes what the kind does (the app blends the others itself). */
export function hasStrength(feature: FeatureKey): boolean {
  return kinds[feature].strength !== undefined;
}
