// What one of several HTTP processes on a port may take of the machine: the processes together
// take what one process alone would, never that many times over.
import { totalmem } from 'node:os';
import { MEMORY_SHARE } from '../repair/engine';
import type { Settings } from '../settings';

export function processShare(s: Settings): Settings {
  const n = s.serverProcesses;
  // With REDIS_URL the repairs run in the workers and the queue's bound is the queue's own.
  if (n === 1 || s.redisUrl) return s;
  const memoryMb = s.engine.memoryMb || Math.floor((totalmem() * MEMORY_SHARE) / 2 ** 20);
  return {
    ...s,
    engine: {
      ...s.engine,
      concurrency: Math.max(1, Math.floor(s.engine.concurrency / n)),
      maxQueue: Math.ceil(s.engine.maxQueue / n),
      memoryMb: Math.max(1, Math.floor(memoryMb / n)),
    },
  };
}
