/// <reference lib="webworker" />
// The browser's SQLite: the WebAssembly engine on the opfs-sahpool file system, which keeps
// "repair.db" across reloads without cross-origin isolation headers. That file system allows one
// tab at a time, so the worker holds a Web Lock while it has the database open: a second tab
// waits (and says so on the console) until the first one closes.
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { SqlRowBlock, SqlStatement, SqlValue } from './sqlite_api';
import { loadEngine, WasmConnection } from './sqlite_wasm';

export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'execute' | 'query'; db: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; db: number; statements: SqlStatement[] }
  | { id: number; op: 'close'; db: number };
export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const LOCK = 'rura-sqlite-opfs';

let pool: Promise<{ OpfsSAHPoolDb: new (path: string) => Database }> | null = null;
function openPool() {
  pool ??= (async () => {
    await holdLock();
    const sqlite3 = await loadEngine();
    return sqlite3.installOpfsSAHPoolVfs({ name: 'rura-sahpool' });
  })();
  return pool;
}

function holdLock(): Promise<void> {
  return new Promise((resolve) => {
    const hold = () => {
      resolve();
      return new Promise<never>(() => {}); // released only when this worker ends
    };
    void navigator.locks.request(LOCK, { ifAvailable: true }, (lock) => {
      if (lock) return hold();
      console.warn('映拾rura 已在另一个标签页打开：记录库只能在一个标签页中使用，关闭其他标签页后继续。');
      void navigator.locks.request(LOCK, hold);
      return undefined;
    });
  });
}

const connections = new Map<number, WasmConnection>();
let nextDb = 1;

async function handle(req: WorkerRequest): Promise<unknown> {
  if (req.op === 'open') {
    const { OpfsSAHPoolDb } = await openPool();
    const id = nextDb++;
    connections.set(id, new WasmConnection(await loadEngine(), new OpfsSAHPoolDb(req.path)));
    return id;
  }
  const c = connections.get(req.db);
  if (!c) throw new Error('database is not open');
  switch (req.op) {
    case 'execute':
      return c.executeNow(req.sql, req.params);
    case 'query':
      return c.queryBlockNow(req.sql, req.params);
    case 'batch':
      return c.batchNow(req.statements);
    case 'close':
      connections.delete(req.db);
      return c.close();
  }
}

function transferablesOf(block: SqlRowBlock): Transferable[] {
  return [block.kinds.buffer, block.numbers.buffer];
}

// Requests are handled strictly in arrival order, so a read issued after a write sees it.
let queue: Promise<unknown> = Promise.resolve();
scope.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  queue = queue.then(async () => {
    try {
      const result = (await handle(req)) ?? null;
      // A block of rows hands its arrays over instead of copying them.
      const moved = req.op === 'query' ? transferablesOf(result as SqlRowBlock) : [];
      scope.postMessage({ id: req.id, ok: true, result } satisfies WorkerReply, moved);
    } catch (e) {
      scope.postMessage({
        id: req.id,
        ok: false,
        error: e instanceof Error ? e.message : String(e),
      } satisfies WorkerReply);
    }
  });
};
