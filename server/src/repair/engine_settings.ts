import type { Settings } from '../settings';
import { BYTES_PER_WORKING_PIXEL } from './admission';
import type { RepairEngineSettings } from './types';

/** The engine's settings as the server's and a worker's environment give them. */
export function engineSettings(s: Settings): RepairEngineSettings {
  return {
    concurrency: s.engine.concurrency,
    maxQueue: s.engine.maxQueue,
    timeoutMs: s.engine.timeoutMs,
    maxInputBytes: s.oss.maxUploadBytes,
    maxInputPixels: s.engine.maxInputPixels,
    maxWorkingPixels: s.engine.memoryMb
      ? Math.floor((s.engine.memoryMb * 1024 * 1024) / BYTES_PER_WORKING_PIXEL)
      : undefined,
  };
}
