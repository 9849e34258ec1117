// TypeScript types vanish at run time, so reading an argument "of type T" needs a run-time test.
// A class is tested with instanceof; primitives and enums through the named tests below.
export interface KTypeTest<T> {
  readonly name: string;
  is(value: unknown): value is T;
}

export type KType<T> = (abstract new (...args: any[]) => T) | KTypeTest<T>;

export function isOfType<T>(value: unknown, type: KType<T>): value is T {
  if (typeof type === 'function') return value instanceof type;
  return type.is(value);
}

export const KTypes = {
  bool: { name: 'bool', is: (v: unknown): v is boolean => typeof v === 'boolean' } as KTypeTest<boolean>,
  string: { name: 'String', is: (v: unknown): v is string => typeof v === 'string' } as KTypeTest<string>,
  number: { name: 'num', is: (v: unknown): v is number => typeof v === 'number' } as KTypeTest<number>,
  int: {
    name: 'int',
    is: (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v),
  } as KTypeTest<number>,
  /** A test for the values of a TypeScript enum (or any closed set of values). */
  oneOf<T>(name: string, values: readonly T[]): KTypeTest<T> {
    const set = new Set<unknown>(values);
    return { name, is: (v: unknown): v is T => set.has(v) };
  },
};
