// The repairs under way, by the name the app gave them, so that the app can ask how far one has got
// and stop it while its recover call waits. Names are per caller: one user cannot see or stop
// another's repair by guessing its name. This file keeps them in the process; with Redis they are
// shared between instances (shared_repair_jobs.ts), since the balancer may send a poll or a stop to
// an instance other than the one waiting for the repair.
import { Fail } from '../http/api_error';

export type JobStage = 'queued' | 'running';

/** A name the app made: long enough not to collide, plain enough for a log line. */
export const JOB_ID = /^[A-Za-z0-9-]{16,64}$/;

/** How long a stop asked before its repair arrived is remembered (a cancel that overtook it). */
export const EARLY_STOP_MS = 60_000;
/** And how many such stops at most, so that a flood of cancels cannot grow the table. */
const EARLY_STOP_MAX = 10_000;

export interface JobProgress {
  stage: JobStage;
  /** How long the repair should take once running, from the photo's size; null until known. */
  estimateMs: number | null;
}

/** One repair, as the instance waiting for it holds it. */
export interface RepairJob {
  /** Aborted when the caller stops the repair, on whichever instance the stop arrives. */
  readonly signal: AbortSignal;
  /** The photo's work has begun; the estimate is null where this instance cannot tell. */
  running(estimateMs: number | null): void;
}

export interface RepairJobs {
  /** Registers a repair; a name already running for this caller is refused. */
  start(userId: number, jobId: string): Promise<RepairJob>;
  end(userId: number, jobId: string): Promise<void>;
  progress(userId: number, jobId: string): Promise<JobProgress | undefined>;
  /** Stops the caller's repair; one that has not arrived yet is stopped when it does. */
  cancel(userId: number, jobId: string): Promise<void>;
  close(): Promise<void>;
}

export const alreadyRunning = () => Fail.badRequest('这项修复已在进行中');

interface Entry extends JobProgress, RepairJob {
  abort: AbortController;
}

/** The repairs this process waits for, as one instance alone serves them. */
export class LocalRepairJobs implements RepairJobs {
  private readonly jobs = new Map<string, Entry>();
  private readonly stoppedEarly = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  async start(userId: number, jobId: string): Promise<RepairJob> {
    const key = `${userId}:${jobId}`;
    if (this.jobs.has(key)) throw alreadyRunning();
    const abort = new AbortController();
    const entry: Entry = {
      stage: 'queued',
      estimateMs: null,
      abort,
      signal: abort.signal,
      running(estimateMs) {
        entry.stage = 'running';
        entry.estimateMs = estimateMs;
      },
    };
    this.jobs.set(key, entry);
    if (this.stoppedEarly.delete(key)) abort.abort();
    return entry;
  }

  async end(userId: number, jobId: string): Promise<void> {
    this.jobs.delete(`${userId}:${jobId}`);
  }

  async progress(userId: number, jobId: string): Promise<JobProgress | undefined> {
    const e = this.jobs.get(`${userId}:${jobId}`);
    return e && { stage: e.stage, estimateMs: e.estimateMs };
  }

  async cancel(userId: number, jobId: string): Promise<void> {
    const key = `${userId}:${jobId}`;
    const e = this.jobs.get(key);
    if (e) {
      e.abort.abort();
      return;
    }
    const t = this.now();
    for (const [k, at] of this.stoppedEarly) {
      if (t - at <= EARLY_STOP_MS && this.stoppedEarly.size < EARLY_STOP_MAX) break;
      this.stoppedEarly.delete(k); // oldest first: the map keeps insertion order
    }
    this.stoppedEarly.set(key, t);
  }

  async close(): Promise<void> {}
}
