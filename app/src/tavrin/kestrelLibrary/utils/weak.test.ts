/*
 * Checks that a WeakReference returns its very object until clear is called, and undefined from
 * then on.
 */
import { describe, expect, it } from 'vitest';
import { WeakReference } from './weak';

describe('WeakReference', () => {
  it.each([
    ['an object', { a: 1 }],
    ['a list', []],
    ['a function', () => 1],
  ])('gives back %s until cleared, then nothing', (_, value) => {
    const ref = new WeakReference<object>(value);
    expect(ref.value).toBe(value);
    ref.clear();
    expect(ref.value).toBeUndefined();
    // Clearing a second time must be harmless.
    ref.clear();
    expect(ref.value).toBeUndefined();
  });

  it('clearing one reference leaves another to the same object alone', () => {
    const o = {};
    // Two references to one object, to show that clear empties only its own reference.
    const a = new WeakReference(o);
    const b = new WeakReference(o);
    a.clear();
    expect(b.value).toBe(o);
  });
});
