// The WebAssembly SQLite engine driven in process. The worker uses the same connection class over
// its persistent file system; in process (Node, tests) databases live in memory only.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  rowsOf,
  type SqlConnection,
  type SqliteBinding,
  type SqlRow,
  type SqlRowBlock,
  type SqlStatement,
  type SqlValue,
} from './sqlite_api';

let engine: Promise<Sqlite3Static> | null = null;
export function loadEngine(): Promise<Sqlite3Static> {
  engine ??= import('@sqlite.org/sqlite-wasm').then((m) => m.default());
  return engine;
}

type Exports = {
  sqlite3_column_type(stmt: unknown, i: number): number;
  sqlite3_column_double(stmt: unknown, i: number): number;
  sqlite3_column_text(stmt: unknown, i: number): number | bigint;
  sqlite3_column_bytes(stmt: unknown, i: number): number;
};

/**
 * Runs a query as `selectObjects` does (the rows of its first statement that has result columns)
 * and packs them as a block. The library's per-cell getters go through argument and result
 * adapters and look every column name up again for every row, which is most of the time of a
 * large read; here each cell costs two or three direct calls into the engine, and ASCII text (all
 * the paths and names the app stores) is copied out as bytes and decoded once for the whole
 * result. Anything else is left to the library, so its values come out just as before.
 */
export function queryBlock(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[] = [],
): SqlRowBlock {
  const { wasm, capi } = sqlite3;
  const x = wasm.exports as Exports;
  const { SQLITE_NULL, SQLITE_INTEGER, SQLITE_FLOAT, SQLITE_TEXT } = capi;
  let columns: string[] | undefined;
  const kinds: number[] = [];
  const numbers: number[] = [];
  const others: SqlValue[] = [];
  let bytes = new Uint8Array(1 << 16);
  let used = 0;
  const decoder = new TextDecoder();

  const readRow = (stmt: PreparedStatement) => {
    columns ??= stmt.getColumnNames([]);
    const p = stmt.pointer;
    const n = stmt.columnCount;
    for (let i = 0; i < n; i++) {
      const type = x.sqlite3_column_type(p, i);
      if (type === SQLITE_NULL) {
        kinds.push(0);
        numbers.push(0);
      } else if (type === SQLITE_FLOAT) {
        kinds.push(1);
        numbers.push(x.sqlite3_column_double(p, i));
      } else if (type === SQLITE_INTEGER) {
        const d = x.sqlite3_column_double(p, i);
        if (Number.isSafeInteger(d)) {
          kinds.push(1);
          numbers.push(d);
        } else {
          kinds.push(3);
          numbers.push(0);
          others.push(stmt.get(i) as SqlValue);
        }
      } else if (type === SQLITE_TEXT) {
        const ptr = Number(x.sqlite3_column_text(p, i));
        const len = x.sqlite3_column_bytes(p, i);
        const heap = wasm.heap8u();
        if (used + len > bytes.length) {
          const grown = new Uint8Array(Math.max(bytes.length * 2, used + len));
          grown.set(bytes.subarray(0, used));
          bytes = grown;
        }
        let high = 0;
        for (let j = 0; j < len; j++) {
          const b = heap[ptr + j];
          high |= b;
          bytes[used + j] = b;
        }
        if (high < 0x80) {
          used += len;
          kinds.push(2);
          numbers.push(used);
        } else {
          kinds.push(3);
          numbers.push(0);
          others.push(decoder.decode(heap.subarray(ptr, ptr + len)));
        }
      } else {
        kinds.push(3);
        numbers.push(0);
        others.push(stmt.get(i) as SqlValue);
      }
    }
  };

  db.exec({
    sql,
    bind: params.length ? [...params] : undefined,
    rowMode: 'stmt',
    callback: readRow,
  });
  return {
    columns: columns ?? [],
    kinds: Uint8Array.from(kinds),
    numbers: Float64Array.from(numbers),
    text: used ? decoder.decode(bytes.subarray(0, used)) : '',
    others,
  };
}

/** Wraps an oo1 database; each call runs synchronously inside the engine, so order is kept. */
export class WasmConnection implements SqlConnection {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.executeNow(sql, params);
  }

  executeNow(sql: string, params: readonly SqlValue[] = []): number {
    this.db.exec({ sql, bind: params.length ? [...params] : undefined });
    return Number(this.db.changes());
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return rowsOf(this.queryBlockNow(sql, params));
  }

  queryBlockNow(sql: string, params: readonly SqlValue[] = []): SqlRowBlock {
    return queryBlock(this.sqlite3, this.db, sql, params);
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
    return new WasmConnection(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  }
}
