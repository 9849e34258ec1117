// Time and memory of a step the bench runs several times.

/** Median time of `run` in ms and the process's memory peak above its level before, in MiB. */
export async function measure(
  run: () => Promise<unknown> | unknown,
  repeats: number,
): Promise<{ ms: number; peakMiB: number }> {
  const base = process.memoryUsage.rss();
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  const times: number[] = [];
  try {
    for (let i = 0; i < repeats; i++) {
      const t = performance.now();
      await run();
      times.push(performance.now() - t);
      peak = Math.max(peak, process.memoryUsage.rss());
    }
  } finally {
    clearInterval(sampler);
  }
  times.sort((a, b) => a - b);
  return { ms: times[times.length >> 1] as number, peakMiB: (peak - base) / 2 ** 20 };
}
