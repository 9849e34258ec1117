// The repairs under way when several processes share the port: each process keeps those it waits
// for, as one instance alone does, and asks the others, through the primary, about a repair it does
// not hold — the app's progress poll or stop may arrive on any of them.
import { type JobProgress, LocalRepairJobs, type RepairJob, type RepairJobs } from '../convert/repair_jobs';

/** What the processes and the primary say to each other about repairs. */
export type JobsMessage =
  | { rura: 'jobs.progress'; ask: number; userId: number; jobId: string }
  | { rura: 'jobs.cancel'; userId: number; jobId: string }
  | { rura: 'jobs.answer'; ask: number; progress: JobProgress | null };

export const isJobsMessage = (m: unknown): m is JobsMessage =>
  typeof m === 'object' && m !== null && String((m as { rura?: unknown }).rura).startsWith('jobs.');

/** A progress question the others leave unanswered this long is answered "not known". */
const ASK_MS = 1000;

export interface Channel {
  send(m: JobsMessage): void;
  on(event: 'message', listener: (m: unknown) => void): void;
  off(event: 'message', listener: (m: unknown) => void): void;
}

export class ProcessRepairJobs implements RepairJobs {
  private readonly local: LocalRepairJobs;
  private readonly waiting = new Map<number, (p: JobProgress | undefined) => void>();
  private asks = 0;
  private readonly listener = (m: unknown) => {
    if (!isJobsMessage(m)) return;
    if (m.rura === 'jobs.answer') {
      this.waiting.get(m.ask)?.(m.progress ?? undefined);
    } else if (m.rura === 'jobs.progress') {
      // Another process's question, relayed by the primary: answered from this process alone.
      void this.local
        .progress(m.userId, m.jobId)
        .then((p) => this.tell({ rura: 'jobs.answer', ask: m.ask, progress: p ?? null }));
    } else {
      void this.local.cancel(m.userId, m.jobId);
    }
  };

  constructor(
    private readonly channel: Channel,
    now: () => number = Date.now,
  ) {
    this.local = new LocalRepairJobs(now);
    channel.on('message', this.listener);
  }

  start(userId: number, jobId: string): Promise<RepairJob> {
    return this.local.start(userId, jobId);
  }

  end(userId: number, jobId: string): Promise<void> {
    return this.local.end(userId, jobId);
  }

  async progress(userId: number, jobId: string): Promise<JobProgress | undefined> {
    const mine = await this.local.progress(userId, jobId);
    if (mine) return mine;
    const ask = ++this.asks;
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(undefined), ASK_MS);
      const done = (p: JobProgress | undefined) => {
        clearTimeout(timer);
        this.waiting.delete(ask);
        resolve(p);
      };
      this.waiting.set(ask, done);
      this.tell({ rura: 'jobs.progress', ask, userId, jobId }, () => done(undefined));
    });
  }

  /**
   * Every process is told, and each that does not hold the repair remembers the stop for a while:
   * a stop may overtake its repair, and the repair may then arrive on any process.
   */
  async cancel(userId: number, jobId: string): Promise<void> {
    await this.local.cancel(userId, jobId);
    this.tell({ rura: 'jobs.cancel', userId, jobId });
  }

  /** Once the primary is gone (the process is ending) no other process can be asked. */
  private tell(m: JobsMessage, unsent: () => void = () => {}): void {
    try {
      this.channel.send(m);
    } catch {
      unsent();
    }
  }

  async close(): Promise<void> {
    this.channel.off('message', this.listener);
    for (const done of this.waiting.values()) done(undefined);
  }
}
