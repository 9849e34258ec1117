// The primary of several HTTP processes on one port (SERVER_PROCESSES > 1). It answers no request
// itself: Node's cluster module has it accept each connection and hand it to the processes in
// turn. It starts the first process alone, so that the schema is brought up and the start sweep
// done once, then the others; starts a process that dies again (waiting longer each time it dies
// young); relays what the processes ask each other about repairs; and on SIGTERM or SIGINT stops
// them all, each within the grace, exiting 0 once every one has ended cleanly.
import cluster, { type Worker } from 'node:cluster';
import { mkdirSync } from 'node:fs';
import { loadServerKey } from '../secret';
import type { Settings } from '../settings';
import { isJobsMessage, type JobsMessage } from './process_jobs';

/** Set by the primary for each process it starts: which one it is, and whether it starts again. */
export const PROCESS_INDEX_ENV = 'RURA_PROCESS_INDEX';
export const PROCESS_RESTART_ENV = 'RURA_PROCESS_RESTART';

/** A process that lived this long before dying is started again at once. */
const LIVED_MS = 30_000;
const FIRST_DELAY_MS = 500;
const MAX_DELAY_MS = 30_000;
/** Past the grace, a process gets this long to be gone before it is killed. */
const KILL_AFTER_GRACE_MS = 5000;

/**
 * The young generation's half, in MB, of each process that answers: requests allocate briefly and
 * much (bodies, answers, query rows), and V8's usual 16 MB filled and was swept several hundred
 * times a second under load. A larger one is swept less often for the same survivors, which cost
 * the main threads less; it can only be set as the process starts. A size given to the primary
 * itself is kept.
 */
const YOUNG_SEMI_SPACE_MB = 64;

const answeringArgs = (execArgv: readonly string[]) =>
  execArgv.some((a) => a.startsWith('--max-semi-space-size'))
    ? [...execArgv]
    : [...execArgv, `--max-semi-space-size=${YOUNG_SEMI_SPACE_MB}`];

interface Slot {
  index: number;
  worker: Worker | null;
  startedAt: number;
  /** Deaths in a row, each within LIVED_MS of its start. */
  youngDeaths: number;
  timer?: NodeJS.Timeout;
}

export function runPrimary(settings: Settings, say: (line: string) => void = console.log): void {
  const n = settings.serverProcesses;
  // The key file is created here, before any process could race another to write it.
  mkdirSync(settings.dataDir, { recursive: true });
  loadServerKey(settings.dataDir, settings.serverSecret);

  cluster.setupPrimary({ execArgv: answeringArgs(process.execArgv) });
  const slots: Slot[] = Array.from({ length: n }, (_, i) => ({
    index: i + 1,
    worker: null,
    startedAt: 0,
    youngDeaths: 0,
  }));
  let stopping = false;
  let listening = 0;

  const start = (slot: Slot, restart: boolean) => {
    slot.startedAt = Date.now();
    const w = cluster.fork({
      [PROCESS_INDEX_ENV]: String(slot.index),
      [PROCESS_RESTART_ENV]: restart ? '1' : '',
    });
    slot.worker = w;
    w.on('message', (m: unknown) => relay(w, m));
    let listened = false;
    w.once('listening', () => {
      listened = true;
      if (restart) return say(`process ${slot.index} (pid ${w.process.pid}) started again`);
      listening++;
      if (slot.index === 1) for (const s of slots.slice(1)) start(s, false);
      if (listening === n) {
        say(
          `映拾rura server at ${settings.publicUrl} (listening on ${settings.host}:${settings.port} with ` +
            `${n} processes, data in ${settings.dataDir})`,
        );
      }
    });
    w.once('exit', (code, signal) => {
      slot.worker = null;
      if (stopping) return;
      if (!restart && !listened) {
        // A process that cannot start (a taken port, a database that refuses) will not start
        // better the next time: the whole server stops, as one process would.
        say(`process ${slot.index} could not start (exit ${code ?? signal}); stopping`);
        stop(code || 1);
        return;
      }
      const lived = Date.now() - slot.startedAt;
      slot.youngDeaths = lived < LIVED_MS ? slot.youngDeaths + 1 : 0;
      const delay =
        slot.youngDeaths === 0 ? 0 : Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (slot.youngDeaths - 1));
      say(
        `process ${slot.index} (pid ${w.process.pid}) ended (${signal ?? `exit ${code}`}); ` +
          `starting it again${delay ? ` in ${delay} ms` : ''}`,
      );
      slot.timer = setTimeout(() => start(slot, true), delay);
    });
  };

  /** Progress questions go to every other process; the first that holds the repair answers. */
  let asks = 0;
  const questions = new Map<number, { from: Worker; ask: number; left: number }>();
  const relay = (from: Worker, m: unknown) => {
    if (!isJobsMessage(m)) return;
    const others = slots.flatMap((s) =>
      s.worker && s.worker !== from && s.worker.isConnected() ? [s.worker] : [],
    );
    const send = (w: Worker, msg: JobsMessage) => {
      try {
        w.send(msg);
      } catch {} // a process ending as it is asked: it holds no repair any more
    };
    if (m.rura === 'jobs.cancel') {
      for (const w of others) send(w, m);
    } else if (m.rura === 'jobs.progress') {
      if (others.length === 0) return send(from, { rura: 'jobs.answer', ask: m.ask, progress: null });
      const ask = ++asks;
      questions.set(ask, { from, ask: m.ask, left: others.length });
      for (const w of others) send(w, { ...m, ask });
      // An answer that never comes (its process died) must not keep the question forever.
      setTimeout(() => questions.delete(ask), 5000).unref();
    } else {
      const q = questions.get(m.ask);
      if (!q) return;
      q.left--;
      if (m.progress || q.left === 0) {
        questions.delete(m.ask);
        send(q.from, { rura: 'jobs.answer', ask: q.ask, progress: m.progress });
      }
    }
  };

  const stop = (forcedCode?: number) => {
    if (stopping) return;
    stopping = true;
    const live = slots.flatMap((s) => {
      clearTimeout(s.timer);
      return s.worker ? [s.worker] : [];
    });
    const ended = live.map(
      (w) => new Promise<number>((resolve) => w.once('exit', (code) => resolve(code ?? 1))),
    );
    // A process ends its own repairs once the grace is over; one that hangs past that is killed.
    const kill = setTimeout(
      () => {
        for (const w of live) if (!w.isDead()) w.process.kill('SIGKILL');
      },
      settings.shutdownGraceS * 1000 + KILL_AFTER_GRACE_MS,
    );
    for (const w of live) w.process.kill('SIGTERM');
    void Promise.all(ended).then((codes) => {
      clearTimeout(kill);
      process.exit(forcedCode ?? (codes.every((c) => c === 0) ? 0 : 1));
    });
  };

  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (!stopping)
        say(`${sig}: stopping ${n} processes (running repairs get up to ${settings.shutdownGraceS} s)`);
      stop();
    });
  }
  start(slots[0], false);
}
