// The page's side of the read benchmark: times one read from request to rows on the page.
import { rowsOf, type SqlRow, type SqlRowBlock } from '../../src/platform/sqlite';

const worker = new Worker(new URL('./sqlite_read.worker.ts', import.meta.url), { type: 'module' });
type Reply = { workerMs: number; rows?: SqlRow[]; block?: SqlRowBlock };

function ask(op: string, n?: number): Promise<Reply> {
  return new Promise((resolve) => {
    worker.onmessage = (ev: MessageEvent<Reply>) => resolve(ev.data);
    worker.postMessage({ op, n });
  });
}

const api = {
  async seed(n: number): Promise<void> {
    await ask('seed', n);
  },
  /** Milliseconds in the worker, and from the request until the page holds the rows as maps. */
  async read(op: 'objects' | 'block' | 'step'): Promise<{ workerMs: number; totalMs: number; rows: number }> {
    const t0 = performance.now();
    const r = await ask(op);
    const rows = r.block ? rowsOf(r.block) : (r.rows ?? []);
    return { workerMs: r.workerMs, totalMs: performance.now() - t0, rows: rows.length };
  },
};

(window as unknown as { bench: typeof api }).bench = api;
(window as unknown as { __ready: boolean }).__ready = true;
