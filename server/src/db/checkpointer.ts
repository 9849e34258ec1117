// Copies the SQLite write-ahead log back into the database file from a thread of its own. Left to
// itself, SQLite does this inside whichever write commits past a thousand pages, with two fsyncs,
// on the thread that serves requests: under a steady stream of writes that is a stall of up to
// tens of milliseconds every second or so. This thread's own connection copies a few times a
// second instead. The log only starts over when a write begins with every page of it copied,
// which copies made beside a stream of writes never quite reach; so the serving connection still
// checkpoints, but rarely, and then finds all but the last moment's pages already copied. Should
// the thread fail, the serving connection checkpoints as SQLite does by itself.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/** SQLite's own threshold, in pages, used again when the thread is gone. */
const AUTO_CHECKPOINT_PAGES = 1000;
/** The serving connection's threshold while the thread copies (16 MB of log). */
const CATCH_UP_PAGES = 4000;
const EVERY_MS = 200;

const CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.path, { fileMustExist: true });
// A checkpoint that finds the log in use copies what it can and leaves the rest for the next one.
const checkpoint = () => db.pragma('wal_checkpoint(PASSIVE)');
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Ends the thread after one last checkpoint; the serving connection then checkpoints as usual. */
  stop(): Promise<void>;
}

export function startCheckpointer(file: SQLite.Database, path: string): Checkpointer {
  const worker = new Worker(CODE, {
    eval: true,
    workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), path, everyMs: EVERY_MS },
  });
  worker.unref();
  file.pragma(`wal_autocheckpoint = ${CATCH_UP_PAGES}`);
  const takeBack = () => {
    if (file.open) file.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  };
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      takeBack();
      resolve();
    });
  });
  // Its failure is not the server's: the serving connection checkpoints again, as SQLite does.
  worker.on('error', () => {});
  return {
    async stop() {
      worker.postMessage('stop');
      const cut = setTimeout(() => void worker.terminate(), 2000);
      await exited;
      clearTimeout(cut);
    },
  };
}
