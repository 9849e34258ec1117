// The repair engine as the benches run it: the server's engine on a fixed number of threads, with
// limits wide enough for the largest bench photo so that a refusal never stands in for a figure.
import { createRepairEngine } from '../../src/repair/engine';
import type { RepairEngine } from '../../src/repair/types';

/**
 * Starts an engine on `threads` worker threads, waits until its models are loaded (so that no
 * figure includes the start), hands it to `use` and closes it afterwards, also when `use` fails.
 */
export async function withEngine<T>(threads: number, use: (engine: RepairEngine) => Promise<T>): Promise<T> {
  const engine = createRepairEngine({
    concurrency: threads,
    maxQueue: 4,
    timeoutMs: 600_000,
    maxInputBytes: 200e6,
    maxInputPixels: 50e6,
  });
  try {
    await engine.ready();
    return await use(engine);
  } finally {
    await engine.close();
  }
}
