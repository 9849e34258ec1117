// The repairs under way, shared by every server instance on one Redis. A repair is awaited by the
// instance that took its recover call, but the balancer may send the app's progress polls and its
// stop to any instance, so:
// - each repair has a small record (its stage and estimate) that lives no longer than a repair can
//   wait, so a record of an instance that died goes by itself;
// - a stop is a short-lived key, which the waiting instance reads when the repair arrives (a cancel
//   that overtook it), plus a message that reaches the instance already waiting for the repair.
// A stop is written before its message is sent, and a repair is listened for before its stop key is
// read, so one of the two always reaches the waiting instance.
import type { FastifyBaseLogger } from 'fastify';
import { Redis, type RedisOptions } from 'ioredis';
import { redisConnection } from '../repair/queue';
import {
  alreadyRunning,
  EARLY_STOP_MS,
  type JobProgress,
  type JobStage,
  type RepairJob,
  type RepairJobs,
} from './repair_jobs';

const RECORD = 'rura:repair-job:';
const STOP = 'rura:repair-stop:';
const STOPS_CHANNEL = 'rura:repair-stops';

export interface SharedRepairJobsSettings {
  redisUrl: string;
  /** How long a repair's record lives: longer than any recover call waits. */
  recordMs: number;
}

function parseRecord(text: string | null): JobProgress | undefined {
  if (text === null) return undefined;
  try {
    const { stage, estimateMs } = JSON.parse(text) as { stage: JobStage; estimateMs: unknown };
    if (stage !== 'queued' && stage !== 'running') return undefined;
    return { stage, estimateMs: typeof estimateMs === 'number' ? estimateMs : null };
  } catch {
    return undefined;
  }
}

export async function createSharedRepairJobs(
  s: SharedRepairJobsSettings,
  log: Pick<FastifyBaseLogger, 'error'>,
): Promise<RepairJobs> {
  // Unlike the queue's blocking reads, a poll or a stop should fail soon while Redis is away
  // rather than hold the app's request open.
  const options: RedisOptions = { ...(redisConnection(s.redisUrl) as RedisOptions), maxRetriesPerRequest: 2 };
  const commands = new Redis({ ...options, lazyConnect: true });
  // Subscribing takes a connection of its own; ioredis subscribes again after a reconnect.
  const stops = new Redis({ ...options, lazyConnect: true });
  // A lost connection is retried by the client; without listeners its errors would end the process.
  commands.on('error', () => {});
  stops.on('error', () => {});
  await Promise.all([commands.connect(), stops.connect()]);

  /** The repairs this instance waits for, by caller and name. */
  const waiting = new Map<string, AbortController>();
  stops.on('message', (_channel: string, key: string) => waiting.get(key)?.abort());
  await stops.subscribe(STOPS_CHANNEL);

  const record = (stage: JobStage, estimateMs: number | null) => JSON.stringify({ stage, estimateMs });

  return {
    async start(userId, jobId): Promise<RepairJob> {
      const key = `${userId}:${jobId}`;
      if (waiting.has(key)) throw alreadyRunning();
      const abort = new AbortController();
      waiting.set(key, abort);
      let recorded = false;
      try {
        recorded =
          (await commands.set(RECORD + key, record('queued', null), 'PX', s.recordMs, 'NX')) === 'OK';
        if (!recorded) throw alreadyRunning(); // waited for by another instance
        // A stop that overtook the repair is spent on it: the same name may run again later.
        if (await commands.getdel(STOP + key)) abort.abort();
      } catch (e) {
        waiting.delete(key);
        if (recorded) await commands.del(RECORD + key).catch(() => {});
        throw e;
      }
      return {
        signal: abort.signal,
        running(estimateMs) {
          // XX: a repair that ended meanwhile leaves no record behind.
          commands
            .set(RECORD + key, record('running', estimateMs), 'PX', s.recordMs, 'XX')
            .catch((err) => log.error({ err }, 'could not record a repair as running'));
        },
      };
    },

    async end(userId, jobId) {
      const key = `${userId}:${jobId}`;
      waiting.delete(key);
      // A stop that came for this repair goes with it. Left behind on failure, the record expires.
      await commands
        .del(RECORD + key, STOP + key)
        .catch((err) => log.error({ err }, 'could not remove the record of a repair'));
    },

    async progress(userId, jobId) {
      return parseRecord(await commands.get(`${RECORD}${userId}:${jobId}`));
    },

    async cancel(userId, jobId) {
      const key = `${userId}:${jobId}`;
      const here = waiting.get(key);
      if (here) {
        here.abort();
        return;
      }
      await commands
        .multi()
        .set(STOP + key, '1', 'PX', EARLY_STOP_MS)
        .publish(STOPS_CHANNEL, key)
        .exec();
    },

    async close() {
      waiting.clear();
      await Promise.allSettled([stops.quit(), commands.quit()]);
    },
  };
}
