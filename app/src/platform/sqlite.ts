// SQLite everywhere the app runs: SQLite compiled to WebAssembly with a persistent browser file
// system (in a module worker) in the browser, the community plugin on phones, and the same
// WebAssembly engine in process (in memory) where there is no worker, as in unit tests.
import { Capacitor } from '@capacitor/core';

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;
/**
 * The rows of one query packed for the trip from the SQLite worker to the page: posting thousands
 * of row objects costs a structured clone of every key and value, so the cells travel as two
 * transferable arrays and one string, and the page builds the rows from them once.
 */
export interface SqlRowBlock {
  columns: string[];
  /** Per cell, row after row: 0 null; 1 the number in `numbers`; 2 the text of `text` up to the
   * offset in `numbers`, from where the previous text cell ended; 3 the next of `others`. */
  kinds: Uint8Array;
  numbers: Float64Array;
  text: string;
  /** Cells kept as the engine answered them: text beyond ASCII, very large integers, blobs. */
  others: SqlValue[];
}

export function rowsOf(block: SqlRowBlock): SqlRow[] {
  const { columns, kinds, numbers, text, others } = block;
  const n = columns.length;
  const rows: SqlRow[] = new Array(n ? kinds.length / n : 0);
  let cell = 0;
  let at = 0;
  let other = 0;
  for (let r = 0; r < rows.length; r++) {
    const row: SqlRow = {};
    for (let c = 0; c < n; c++, cell++) {
      switch (kinds[cell]) {
        case 0:
          row[columns[c]] = null;
          break;
        case 1:
          row[columns[c]] = numbers[cell];
          break;
        case 2: {
          const end = numbers[cell];
          row[columns[c]] = text.slice(at, end);
          at = end;
          break;
        }
        default:
          row[columns[c]] = others[other++];
      }
    }
    rows[r] = row;
  }
  return rows;
}

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** An open database. Statements run one after another in the order they are issued. */
export interface SqlConnection {
  /** Runs one statement; answers the number of rows it changed. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<number>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction; any failure rolls back all of them. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteBinding {
  /** The default directory of databases, as the binding names it. */
  databasesPath(): Promise<string>;
  openConnection(path: string): Promise<SqlConnection>;
}

export interface OpenOptions {
  version: number;
  /** Statements that create the schema of a new database. */
  onCreate: (version: number) => SqlStatement[];
  onUpgrade?: (oldVersion: number, newVersion: number) => SqlStatement[];
}

export class SqliteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqliteError';
  }
}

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
