// Options are checked once, at the engine's edge, so that kernels receive a plain, trusted object
// that posts cleanly to a worker thread. Every refusal reads the same way.
import { BadOptionsError } from './errors';
import type { KernelOptions } from './types';

export interface OptionRule {
  /** What the option expects, as it reads in an error message ("a number from 0 to 1"). */
  readonly expects: string;
  test(value: unknown): boolean;
}

export type OptionSpec = Readonly<Record<string, OptionRule>>;

export const number = (min: number, max: number): OptionRule => ({
  expects: `a number from ${min} to ${max}`,
  test: (v) => typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max,
});

export const integer = (min: number, max: number): OptionRule => ({
  expects: `a whole number from ${min} to ${max}`,
  test: (v) => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max,
});

export const boolean: OptionRule = { expects: 'true or false', test: (v) => typeof v === 'boolean' };

export const oneOf = (...values: readonly string[]): OptionRule => ({
  expects: `one of ${values.map((v) => JSON.stringify(v)).join(', ')}`,
  test: (v) => typeof v === 'string' && values.includes(v),
});

function show(value: unknown): string {
  try {
    const text = JSON.stringify(value) ?? String(value);
    return text.length > 40 ? `${text.slice(0, 40)}…` : text;
  } catch {
    return typeof value;
  }
}

/** Checks caller-supplied options against a kind's rules; unknown names are refused too. */
export function validateOptions(rules: OptionSpec | undefined, raw: unknown): KernelOptions {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) {
    throw new BadOptionsError(`options must be an object, got ${show(raw)}`);
  }
  const out: Record<string, number | string | boolean> = {};
  for (const [name, value] of Object.entries(raw)) {
    const rule = rules && Object.hasOwn(rules, name) ? rules[name] : undefined;
    if (!rule) throw new BadOptionsError(`option "${name}" is not known`);
    if (!rule.test(value))
      throw new BadOptionsError(`option "${name}" expects ${rule.expects}, got ${show(value)}`);
    out[name] = value as number | string | boolean;
  }
  return out;
}
