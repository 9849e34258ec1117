/// <reference lib="webworker" />
// Reads the records listing of 5,000 stored records in a worker, the way the app's SQLite worker
// did before (the library's row objects, cloned to the page) and the way it does now (a packed
// block whose arrays are handed over), plus the bare query with no values read.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { loadEngine, queryBlock } from '../../src/platform/sqlite_wasm';
import { CREATE_TABLE, LIST_QUERY } from '../../src/tavrin/presenter/db/repair_db_impl';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let sqlite3: Sqlite3Static;
let db: Database;

const FEATURES = ['imageRepair', 'imageColourize', 'imageDehaze', 'imageQualityEnhance'];
const DAY = 86_400_000;

async function seed(n: number): Promise<void> {
  sqlite3 = await loadEngine();
  db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec(CREATE_TABLE);
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const t = now - Math.floor(i / 8) * DAY - (i % 8) * 600_000;
      const url = i % 3 === 0 ? '' : '/assets/images/default_page_bg_no_record.png';
      db.exec({
        sql: 'INSERT INTO RepairRecorderDB VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        bind: [String(t), FEATURES[i % 4], `/DATA/${t}_pick.jpg`, `/DATA/${t}_crop.jpg`, '', url, 0, t, t],
      });
    }
  });
}

scope.onmessage = async (ev: MessageEvent<{ op: 'seed' | 'objects' | 'block' | 'step'; n?: number }>) => {
  const { op } = ev.data;
  if (op === 'seed') {
    await seed(ev.data.n ?? 0);
    scope.postMessage({ workerMs: 0 });
    return;
  }
  const t0 = performance.now();
  if (op === 'objects') {
    const rows = db.selectObjects(LIST_QUERY).map((r) => ({ ...r }));
    const workerMs = performance.now() - t0;
    scope.postMessage({ workerMs, rows });
  } else if (op === 'block') {
    const block = queryBlock(sqlite3, db, LIST_QUERY);
    const workerMs = performance.now() - t0;
    scope.postMessage({ workerMs, block }, [block.kinds.buffer, block.numbers.buffer]);
  } else {
    const stmt = db.prepare(LIST_QUERY);
    try {
      while (stmt.step());
    } finally {
      stmt.finalize();
    }
    scope.postMessage({ workerMs: performance.now() - t0 });
  }
};
