import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import { buildServer } from './app';
import { PROCESS_INDEX_ENV, PROCESS_RESTART_ENV, runPrimary } from './cluster/primary';
import { ProcessRepairJobs } from './cluster/process_jobs';
import { processShare } from './cluster/share';
import { exitAfterLog } from './exit_now';
import { loadSettings, type Settings, SettingsError } from './settings';

/**
 * Connections the kernel may hold before they are accepted. Node's 511 overflows when a few
 * hundred clients connect at once while the main thread is busy, and each one dropped is retried
 * only after a second or more; the kernel caps this at net.core.somaxconn.
 */
const LISTEN_BACKLOG = 4096;

async function main() {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Bad setting: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  if (settings.serverProcesses > 1 && cluster.isPrimary) return runPrimary(settings);

  // One of several processes on the port, as the primary started it; otherwise the only one.
  const member = cluster.isWorker
    ? { index: Number(process.env[PROCESS_INDEX_ENV]), restarted: process.env[PROCESS_RESTART_ENV] === '1' }
    : undefined;
  const say = member ? (line: string) => console.log(`[process ${member.index}] ${line}`) : console.log;
  let app: Awaited<ReturnType<typeof buildServer>>;
  try {
    mkdirSync(settings.dataDir, { recursive: true });
    app = await buildServer(processShare(settings), {
      member,
      jobs:
        member && !settings.redisUrl
          ? new ProcessRepairJobs({
              // With a callback a closed channel is its error, not the process's: only a process
              // whose primary is gone (and which is ending) sees one.
              send: (m) => process.send?.(m, undefined, undefined, () => {}),
              on: (e, l) => process.on(e, l),
              off: (e, l) => process.off(e, l),
            })
          : undefined,
    });
    await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  } catch (e) {
    // A taken port, an unknown HOST, an unusable DATA_DIR: said in one line, as bad settings are.
    console.error(
      `${member ? `[process ${member.index}] ` : ''}Cannot start: ${e instanceof Error ? e.message : String(e)}`,
    );
    process.exit(1);
  }
  if (member) say(`pid ${process.pid} answering`);
  else {
    say(
      `映拾rura server at ${settings.publicUrl} (listening on ${settings.host}:${settings.port}, data in ${settings.dataDir})`,
    );
  }
  if (app.rura.smsProvider === 'outbox' && (member?.index ?? 1) === 1) {
    say(`SMS provider: outbox — codes are written to ${settings.dataDir}/sms-outbox.jsonl, not sent`);
  }
  // Stopped once: under a terminal's Ctrl-C a process of several hears SIGINT and then its
  // primary's SIGTERM.
  let stopping = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (stopping) return;
      stopping = true;
      say(`${sig}: stopping (running repairs get up to ${settings.shutdownGraceS} s)`);
      app.rura.shutdown(settings.shutdownGraceS * 1000).then(
        // Log lines are written in the background: the last ones go out before the exit. Repairs
        // ended by the grace may still be inside a model call, which nothing can interrupt: the
        // database is closed by now and the results are written here, so the process ends at once
        // rather than a model call later (or in onnxruntime's abort).
        (how) => exitAfterLog(app.log, how),
        (e) => {
          console.error(`Stopped with an error: ${e instanceof Error ? e.message : String(e)}`);
          process.exit(1);
        },
      );
    });
  }
}

main();
