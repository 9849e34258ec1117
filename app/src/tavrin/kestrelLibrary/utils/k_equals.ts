// Equality as the selectors use it: an object may define `equals(other)` (change-counted records
// and loading records do); everything else compares by identity / primitive value.
export interface KEquatable {
  equals(other: unknown): boolean;
}

export function kEquals(a: unknown, b: unknown): boolean {
  if (a !== null && typeof a === 'object' && typeof (a as Partial<KEquatable>).equals === 'function') {
    return (a as KEquatable).equals(b);
  }
  return a === b;
}

/** Values that cannot carry change marks: integers, floating-point numbers, texts and bools. */
export function isPrimitiveValue(v: unknown): v is number | string | boolean | bigint {
  const t = typeof v;
  return t === 'number' || t === 'string' || t === 'boolean' || t === 'bigint';
}
