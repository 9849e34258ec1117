// Shared memory kept between repairs. A new SharedArrayBuffer comes straight from the system, and
// each of its pages faults as it is first written: measured here about 4 ms for the 12 MB of a
// 1 MP photo's floats, four times what converting the bytes into them takes. Buffers that a
// finished repair no longer needs wait here for the next photo of about their size.

export interface SpareMemory {
  /** A buffer of at least `bytes`, perhaps one used before (its old contents still in it). */
  take(bytes: number): SharedArrayBuffer;
  /** Hands a buffer back once nothing reads or writes it any more. */
  giveBack(buffer: SharedArrayBuffer): void;
}

export function spareMemory(
  /** At most this much is kept in all; larger buffers are let go. */
  maxBytes: number,
): SpareMemory {
  const spare: SharedArrayBuffer[] = [];
  let total = 0;
  return {
    take(bytes) {
      // The smallest that fits, unless it is more than twice the size asked (a small photo must
      // not hold on to a large one's memory).
      let best = -1;
      for (let i = 0; i < spare.length; i++) {
        const len = (spare[i] as SharedArrayBuffer).byteLength;
        if (
          len >= bytes &&
          len <= 2 * bytes &&
          (best < 0 || len < (spare[best] as SharedArrayBuffer).byteLength)
        )
          best = i;
      }
      if (best < 0) return new SharedArrayBuffer(bytes);
      const [found] = spare.splice(best, 1) as [SharedArrayBuffer];
      total -= found.byteLength;
      return found;
    },
    giveBack(buffer) {
      if (buffer.byteLength > maxBytes) return;
      spare.push(buffer);
      total += buffer.byteLength;
      // The oldest go first.
      while (total > maxBytes) total -= (spare.shift() as SharedArrayBuffer).byteLength;
    },
  };
}
