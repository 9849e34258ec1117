// A repair worker: takes jobs from the queue, reads the original from the object store, repairs it
// with its own engine and writes the result where the job says. A worker that dies mid-repair
// (killed, out of memory) stops renewing its lock; another worker then finds the job stalled and
// runs it again, up to `attempts` tries in all, after which the job fails as 'crashed'.
import { type Job, UnrecoverableError, WaitingError, Worker } from 'bullmq';
import type { ObjectStore } from '../storage/object_store';
import { RepairError, RepairTimeoutError } from './errors';
import { encodeFailure, REPAIR_QUEUE, type RepairJob, redisConnection } from './queue';
import type { RepairEngine } from './types';
import { describeResult } from './xmp';

export interface RepairWorkerSettings {
  redisUrl: string;
  /** Jobs this worker runs at once. */
  concurrency: number;
  /** Tries a job gets in all, counting those that a dying worker took with it. */
  attempts: number;
  /** How long a job stays with a worker that stopped renewing its lock. */
  lockMs: number;
}

export interface RepairWorkerDeps {
  store: ObjectStore;
  engine: RepairEngine;
  log: { info(o: object, msg: string): void; error(o: object, msg: string): void };
}

export interface RepairWorker {
  /**
   * Finishes running jobs within `graceMs`, then hands the rest back to the queue and stops.
   * Answers 'cut' when jobs were handed back: their model calls may still run on the engine's
   * threads, and the process should end without waiting for them (exit_now.ts).
   */
  close(graceMs: number): Promise<'drained' | 'cut'>;
}

export function startRepairWorker(s: RepairWorkerSettings, d: RepairWorkerDeps): RepairWorker {
  let stopping = false;
  const process = async (job: Job<RepairJob>, token?: string) => {
    const j = job.data;
    if (Date.now() >= j.deadline) {
      throw new UnrecoverableError(encodeFailure(new RepairTimeoutError(j.deadline - job.timestamp)));
    }
    d.log.info({ job: job.id, feature: j.feature, attempt: job.attemptsStarted }, 'repair started');
    let result: Buffer;
    try {
      const input = await d.store.read(j.originalKey);
      // The photo's size, once the engine has read it, so the waiting server can tell how long
      // the repair should take.
      const onRunning = (width?: number, height?: number) => {
        if (width && height) job.updateProgress({ width, height }).catch(() => {});
      };
      result = await d.engine.repair(j.feature, input, j.options, { onRunning });
    } catch (e) {
      if (stopping && e instanceof RepairError && e.kind === 'closed') {
        // Stopped by our own shutdown: another worker takes the job from the start.
        await job.moveToWait(token);
        throw new WaitingError();
      }
      const failure =
        e instanceof RepairError
          ? e
          : new RepairError(`could not read the original: ${(e as Error)?.message ?? e}`, 'internal');
      if (failure.kind === 'internal') d.log.error({ err: failure, job: job.id }, 'repair failed');
      // A repair fails the same way each time: only a worker's death earns another try.
      throw new UnrecoverableError(encodeFailure(failure));
    }
    result = describeResult(result, j.madeBy ?? { kind: j.feature }, Date.now());
    await d.store.put(j.resultKey, result, { contentType: 'image/jpeg', userId: j.userId, kind: 'result' });
    d.log.info({ job: job.id, bytes: result.length }, 'repair done');
    return { resultKey: j.resultKey };
  };

  const worker = new Worker<RepairJob>(REPAIR_QUEUE, process, {
    connection: redisConnection(s.redisUrl),
    concurrency: s.concurrency,
    lockDuration: s.lockMs,
    stalledInterval: Math.max(500, Math.floor(s.lockMs / 2)),
    maxStalledCount: Math.max(0, s.attempts - 1),
  });
  worker.on('error', (err) => d.log.error({ err }, 'queue connection failed'));

  return {
    async close(graceMs) {
      stopping = true;
      let timer: NodeJS.Timeout | undefined;
      const graceOver = new Promise<'grace'>((resolve) => {
        timer = setTimeout(() => resolve('grace'), graceMs);
      });
      // close() takes no new job and waits for the running ones.
      const finished = worker.close();
      const first = await Promise.race([finished, graceOver]);
      clearTimeout(timer);
      if (first !== 'grace') {
        await d.engine.close();
        return 'drained';
      }
      d.log.info({}, 'grace time over: handing running repairs back');
      // Stopping the engine ends each running repair as 'closed', which hands its job back; the
      // model calls still under way are not waited for.
      void d.engine.close().then(() => d.log.info({}, 'repair threads are free'));
      await finished;
      return 'cut';
    },
  };
}
