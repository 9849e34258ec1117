// SQLite everywhere the app runs: SQLite compiled to WebAssembly with a persistent browser file
// system (in a module worker) in the browser, the community plugin on phones, and the same
// WebAssembly engine in process (in memory) where there is no worker, as in unit tests.
import { Capacitor } from '@capacitor/core';
import type { OpenOptions, SqlConnection, SqliteBinding } from './sqlite_api';
import { SqliteError } from './sqlite_api';

export * from './sqlite_api';

/** Opens a database at a schema version: creates it, or upgrades it, in one transaction. */
export async function openDatabase(
  binding: SqliteBinding,
  path: string,
  opts: OpenOptions,
): Promise<SqlConnection> {
  const db = await binding.openConnection(path);
  const [row] = await db.query('PRAGMA user_version');
  const current = Number(row?.user_version ?? 0);
  if (current === opts.version) return db;
  if (current > opts.version) {
    await db.close();
    throw new SqliteError(`${path} has schema version ${current}, newer than ${opts.version}`);
  }
  const steps = current === 0 ? opts.onCreate(opts.version) : (opts.onUpgrade?.(current, opts.version) ?? []);
  // PRAGMA takes no bound parameters; the version is an integer of our own.
  await db.batch([...steps, { sql: `PRAGMA user_version = ${Math.trunc(opts.version)}` }]);
  return db;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

let shared: SqliteBinding | null = null;

/** Whether the browser's persistent file system (and so the SQLite worker) is used here. */
export function persistsInBrowserFileSystem(): boolean {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return (
    typeof Worker !== 'undefined' &&
    typeof nav?.storage?.getDirectory === 'function' &&
    typeof nav?.locks?.request === 'function'
  );
}

/** The binding of the platform the app runs on. */
export async function sqliteBinding(): Promise<SqliteBinding> {
  if (shared) return shared;
  if (Capacitor.isNativePlatform()) {
    const { CapacitorSqliteBinding } = await import('./sqlite_native');
    shared = new CapacitorSqliteBinding();
  } else if (persistsInBrowserFileSystem()) {
    const { WorkerSqliteBinding } = await import('./sqlite_worker_client');
    shared = new WorkerSqliteBinding();
  } else {
    if (typeof window !== 'undefined' && !('process' in globalThis))
      console.warn('此浏览器不提供持久的文件存储（需要安全来源）：修复记录只保存到关闭页面为止。');
    const { WasmSqliteBinding } = await import('./sqlite_wasm');
    shared = new WasmSqliteBinding();
  }
  return shared;
}
