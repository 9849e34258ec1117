// What every SQLite binding provides and answers: values, rows, statements, connections. The
// bindings (WebAssembly in process or in a worker, the phones' plugin) depend on this module only,
// and ./sqlite picks one of them for the platform.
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
