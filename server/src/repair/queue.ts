// What the server and the repair workers agree on when repairs go through Redis: the queue's name,
// a job's shape and how a typed failure travels back. The original and the result stay in the
// object store; a job names them by key, so it is small and a retry writes the same result key.
import type { ConnectionOptions } from 'bullmq';
import { RepairError } from './errors';
import type { KernelOptions } from './types';
import type { MadeBy } from './xmp';

export const REPAIR_QUEUE = 'repairs';

export interface RepairJob {
  feature: string;
  originalKey: string;
  /** Chosen by the server, so that a retried job overwrites rather than adds a result. */
  resultKey: string;
  userId: number;
  options: KernelOptions;
  /** What the result will say made it; a job from an older server has none and says the kind. */
  madeBy?: MadeBy;
  /** The server stops waiting at this time (ms); a worker drops a job it reaches later. */
  deadline: number;
}

/** BullMQ's connection for a redis:// address; its blocking reads must not give up on their own. */
export function redisConnection(url: string): ConnectionOptions {
  const u = new URL(url);
  return {
    host: u.hostname,
    port: Number(u.port || 6379),
    username: u.username ? decodeURIComponent(u.username) : undefined,
    password: u.password ? decodeURIComponent(u.password) : undefined,
    db: u.pathname.length > 1 ? Number(u.pathname.slice(1)) : 0,
    tls: u.protocol === 'rediss:' ? {} : undefined,
    maxRetriesPerRequest: null,
  };
}

const PREFIX = 'repair-error:';

/** A failure of the repair itself, as the job's failure reason. */
export function encodeFailure(e: RepairError): string {
  return PREFIX + JSON.stringify({ kind: e.kind, message: e.message });
}

/** The typed failure behind a job's failure reason; a worker that died with the job is 'crashed'. */
export function decodeFailure(reason: string): RepairError {
  if (reason.startsWith(PREFIX)) {
    try {
      const { kind, message } = JSON.parse(reason.slice(PREFIX.length)) as {
        kind: RepairError['kind'];
        message: string;
      };
      return new RepairError(message, kind);
    } catch {}
  }
  if (/stalled more than allowable limit/i.test(reason)) {
    return new RepairError('the photo ended every worker that took it', 'crashed');
  }
  return new RepairError(`repair failed: ${reason}`, 'internal');
}
