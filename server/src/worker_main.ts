// `npm run worker`: a repair worker process. It takes repairs from the queue at REDIS_URL, reads
// originals from and writes results to the same store as the servers (DATA_DIR's objects and the
// index in DATABASE_URL), with its own ENGINE_CONCURRENCY and ENGINE_MEMORY_MB. On SIGTERM it
// finishes what it runs within SHUTDOWN_GRACE_S and hands the rest back to the queue.
import { systemClock } from './clock';
import { openDatabase } from './db/database';
import { exitAfterLog } from './exit_now';
import { createLogger } from './log';
import { createRepairEngine } from './repair/engine';
import { engineSettings } from './repair/engine_settings';
import { startRepairWorker } from './repair/queue_worker';
import { loadSettings, type Settings, SettingsError } from './settings';
import { ObjectStore } from './storage/object_store';
import { S3Bodies } from './storage/s3_bodies';

async function main() {
  let settings: Settings;
  try {
    settings = loadSettings();
    if (!settings.redisUrl) throw new SettingsError('REDIS_URL is needed by a repair worker');
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Bad setting: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const log = createLogger(settings.logLevel);
  let db: Awaited<ReturnType<typeof openDatabase>>;
  try {
    db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: 4 });
  } catch (e) {
    console.error(`Cannot start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
  const store = new ObjectStore(
    settings.dataDir,
    db,
    systemClock,
    settings.s3 ? new S3Bodies(settings.s3) : undefined,
  );
  const engine = createRepairEngine(engineSettings(settings));
  // A model file missing or damaged ends the worker here, in one line, before it takes a job.
  try {
    await engine.ready();
  } catch (e) {
    console.error(`Cannot start: ${e instanceof Error ? e.message : String(e)}`);
    await engine.close();
    process.exit(1);
  }
  const worker = startRepairWorker(
    {
      redisUrl: settings.redisUrl,
      concurrency: settings.engine.concurrency,
      attempts: settings.queue.attempts,
      lockMs: settings.queue.lockMs,
    },
    { store, engine, log },
  );
  console.log(
    `映拾rura repair worker ${process.pid}: ${settings.engine.concurrency} at a time, queue at ${new URL(settings.redisUrl).host}`,
  );
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      console.log(`${sig}: finishing running repairs (up to ${settings.shutdownGraceS} s)`);
      worker
        .close(settings.shutdownGraceS * 1000)
        .then(async (how) => {
          await db.close();
          return how;
        })
        .then(
          // Jobs handed back may still be inside a model call, which nothing can interrupt: their
          // results are never written, so the process ends at once rather than a call later.
          // Log lines are written in the background: the last ones go out before the exit.
          (how) => exitAfterLog(log, how),
          (e) => {
            console.error(`Stopped with an error: ${e instanceof Error ? e.message : String(e)}`);
            process.exit(1);
          },
        );
    });
  }
}

main();
