// The WebAssembly SQLite engine driven in process. The worker uses the same connection class over
// its persistent file system; in process (Node, tests) databases live in memory only.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlConnection, SqliteBinding, SqlRow, SqlStatement, SqlValue } from './sqlite';

let engine: Promise<Sqlite3Static> | null = null;
export function loadEngine(): Promise<Sqlite3Static> {
  engine ??= import('@sqlite.org/sqlite-wasm').then((m) => m.default());
  return engine;
}

/** Wraps an oo1 database; each call runs synchronously inside the engine, so order is kept. */
export class WasmConnection implements SqlConnection {
  constructor(private readonly db: Database) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.executeNow(sql, params);
  }

  executeNow(sql: string, params: readonly SqlValue[] = []): number {
    this.db.exec({ sql, bind: params.length ? [...params] : undefined });
    return Number(this.db.changes());
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.queryNow(sql, params);
  }

  queryNow(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const rows = this.db.selectObjects(sql, params.length ? [...params] : undefined) as SqlRow[];
    return rows.map((r) => ({ ...r }));
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    this.batchNow(statements);
  }

  batchNow(statements: readonly SqlStatement[]): void {
    this.db.transaction(() => {
      for (const s of statements)
        this.db.exec({ sql: s.sql, bind: s.params?.length ? [...s.params] : undefined });
    });
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

export class WasmSqliteBinding implements SqliteBinding {
  async databasesPath(): Promise<string> {
    return '/';
  }
  async openConnection(_path: string): Promise<SqlConnection> {
    const sqlite3 = await loadEngine();
    return new WasmConnection(new sqlite3.oo1.DB(':memory:', 'c'));
  }
}
