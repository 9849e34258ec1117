// Seeded randomness for made-up damage and test pictures: the same seed gives the same numbers on
// every run and machine, so a sample or a test photo comes out the same each time.

/** Small, fast and good enough for noise and the placing of scratches (mulberry32), in [0, 1). */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Standard normal numbers drawn from `random` (Box–Muller, one of each pair). */
export function gaussianNoise(random: () => number): () => number {
  return () => {
    const u = Math.max(1e-12, random());
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
  };
}
