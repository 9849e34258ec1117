// The server's side of the repair queue: a repair is added as a job and awaited within the
// engine's time limit, so `recover` answers synchronously as with the in-process engine. Past
// ENGINE_QUEUE waiting jobs it answers "busy" at once instead of queueing more.
import { Queue, QueueEvents } from 'bullmq';
import { EngineBusyError, RepairCancelledError, RepairError, RepairTimeoutError } from './errors';
import { decodeFailure, REPAIR_QUEUE, type RepairJob, redisConnection } from './queue';
import type { RepairControl } from './types';

export interface RepairQueueSettings {
  redisUrl: string;
  maxQueue: number;
  timeoutMs: number;
}

export interface RepairQueue {
  /**
   * Resolves once a worker has written `job.resultKey`; fails with a RepairError. A stop through
   * `control.signal` takes a job that is still waiting out of the queue; one a worker has begun is
   * left to its worker's time limit, and the caller stops waiting for it.
   */
  repair(job: Omit<RepairJob, 'deadline'>, control?: RepairControl): Promise<void>;
  close(): Promise<void>;
}

export async function createRepairQueue(s: RepairQueueSettings): Promise<RepairQueue> {
  const connection = redisConnection(s.redisUrl);
  const queue = new Queue<RepairJob>(REPAIR_QUEUE, { connection });
  const events = new QueueEvents(REPAIR_QUEUE, { connection });
  // Errors of a lost connection are retried by the client; without listeners they would end the process.
  queue.on('error', () => {});
  events.on('error', () => {});
  // Every waiting caller listens on these two for its job's end: as many as ENGINE_QUEUE at once.
  queue.setMaxListeners(0);
  events.setMaxListeners(0);
  await Promise.all([queue.waitUntilReady(), events.waitUntilReady()]);
  let closed = false;
  return {
    async repair(job, control) {
      if (closed) throw new RepairError('the repair queue is closed', 'closed');
      const counts = await queue.getJobCounts('wait', 'prioritized');
      if ((counts.wait ?? 0) + (counts.prioritized ?? 0) >= s.maxQueue) {
        throw new EngineBusyError();
      }
      const added = await queue.add(
        job.feature,
        { ...job, deadline: Date.now() + s.timeoutMs },
        {
          attempts: 1,
          // Finished jobs are kept a while and then trimmed by count: removing them at once races
          // with the waiting server reading the outcome.
          removeOnComplete: { count: 1000 },
          removeOnFail: { count: 1000 },
        },
      );
      const signal = control?.signal;
      const onActive = ({ jobId }: { jobId: string }) => {
        if (jobId === added.id) control?.onRunning?.();
      };
      // The worker tells the photo's size once its engine has read it.
      const onProgress = ({ jobId, data }: { jobId: string; data: unknown }) => {
        if (jobId !== added.id || typeof data !== 'object' || data === null) return;
        const { width, height } = data as { width?: unknown; height?: unknown };
        if (Number.isInteger(width) && Number.isInteger(height)) {
          control?.onRunning?.(width as number, height as number);
        }
      };
      let onAbort = () => {};
      const cancelled = new Promise<never>((_, reject) => {
        onAbort = () => {
          void added.remove().catch(() => {}); // refused while a worker holds it: it then runs out
          reject(new RepairCancelledError());
        };
      });
      cancelled.catch(() => {});
      events.on('active', onActive);
      events.on('progress', onProgress);
      signal?.addEventListener('abort', onAbort, { once: true });
      if (signal?.aborted) onAbort();
      try {
        await Promise.race([added.waitUntilFinished(events, s.timeoutMs), cancelled]);
      } catch (e) {
        if (e instanceof RepairCancelledError) throw e;
        const reason = e instanceof Error ? e.message : String(e);
        if (/timed out before finishing/.test(reason)) {
          // Nobody waits for it any more: a job still queued leaves; a running one is dropped by
          // its worker's own time limit.
          await added.remove().catch(() => {});
          throw new RepairTimeoutError(s.timeoutMs);
        }
        throw decodeFailure(reason);
      } finally {
        events.off('active', onActive);
        events.off('progress', onProgress);
        signal?.removeEventListener('abort', onAbort);
      }
    },
    async close() {
      closed = true;
      await Promise.allSettled([events.close(), queue.close()]);
    },
  };
}
