// Deleting many rows a little at a time. SQLite runs a statement on the server's main thread, so one
// delete of every expired row of a busy table (thousands, each with its index entries) stalls every
// request until it ends; on PostgreSQL such a statement holds all its row locks until the end.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Database, Statement } from './database';

/** Rows one statement deletes at most: a millisecond or two of SQLite's time (`npm run bench -- sweep`). */
export const DROP_CHUNK = 250;

/**
 * Runs `chunk` — a delete of at most DROP_CHUNK rows found by an index, filled with `values` — until
 * a run deletes fewer, letting the event loop turn between runs so that requests are served in the
 * gaps. Answers how many rows went.
 */
export async function dropInChunks(
  db: Database,
  chunk: Statement<unknown>,
  values: readonly unknown[],
): Promise<number> {
  let dropped = 0;
  for (;;) {
    const n = Number((await db.q.executeQuery(chunk(values))).numAffectedRows ?? 0);
    dropped += n;
    if (n < DROP_CHUNK) return dropped;
    await nextTurn();
  }
}
