// The page's side of the SQLite worker.

import type { WorkerReply, WorkerRequest } from './sqlite.worker';
import {
  rowsOf,
  type SqlConnection,
  type SqliteBinding,
  SqliteError,
  type SqlRow,
  type SqlRowBlock,
  type SqlStatement,
  type SqlValue,
} from './sqlite_api';

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };
/**
 * The conditional type applies `Omit` to each request kind separately. A plain `Omit` over the
 * union would keep only the fields common to all kinds and lose the link between an `op` and its
 * own fields.
 */
type Body = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * Turns messages into promises: each call is filed under a fresh id, and the reply with that id
 * settles it and removes it. Replies may therefore arrive in any order, and one with an id no
 * longer on file is ignored.
 */
class WorkerChannel {
  private readonly worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor() {
    this.worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const p = this.pending.get(ev.data.id);
      if (!p) return;
      this.pending.delete(ev.data.id);
      if (ev.data.ok) p.resolve(ev.data.result);
      else p.reject(new SqliteError(ev.data.error));
    };
    // An error event names no request, so there is no telling which call it belongs to; all calls
    // still waiting are rejected with the same error.
    this.worker.onerror = (ev) => {
      const err = new SqliteError(`SQLite worker failed: ${ev.message}`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
  }

  call<T>(body: Body): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }
}

class WorkerConnection implements SqlConnection {
  constructor(
    private readonly ch: WorkerChannel,
    private readonly db: number,
  ) {}
  execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.ch.call({ op: 'execute', db: this.db, sql, params: [...params] });
  }
  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return rowsOf(await this.ch.call<SqlRowBlock>({ op: 'query', db: this.db, sql, params: [...params] }));
  }
  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.ch.call({ op: 'batch', db: this.db, statements: statements.map((s) => ({ ...s })) });
  }
  close(): Promise<void> {
    return this.ch.call({ op: 'close', db: this.db });
  }
}

export class WorkerSqliteBinding implements SqliteBinding {
  private channel: WorkerChannel | null = null;
  // One connection per file: the browser file system hands a file to one connection at a time.
  private readonly open = new Map<string, Promise<SqlConnection>>();
  async databasesPath(): Promise<string> {
    return '/';
  }
  /**
   * The promise is stored, not the finished connection, so a second caller that arrives while the
   * file is still opening joins the same open. Paths are compared as plain text, so two spellings
   * of one file count as two.
   */
  openConnection(path: string): Promise<SqlConnection> {
    let c = this.open.get(path);
    if (!c) {
      this.channel ??= new WorkerChannel();
      const ch = this.channel;
      c = ch
        .call<number>({ op: 'open', path })
        .then((id) => new SharedConnection(new WorkerConnection(ch, id)));
      // A failed open is forgotten so that the next call tries again instead of getting the old
      // rejection. The caller still sees the failure, because `c` itself is returned, not the
      // promise made here.
      c.catch(() => this.open.delete(path));
      this.open.set(path, c);
    }
    return c;
  }
}

/** A connection shared by everyone who opened the file; closing it is left to the page's end. */
class SharedConnection implements SqlConnection {
  constructor(private readonly c: SqlConnection) {}
  execute(sql: string, params?: readonly SqlValue[]) {
    return this.c.execute(sql, params);
  }
  query(sql: string, params?: readonly SqlValue[]) {
    return this.c.query(sql, params);
  }
  batch(statements: readonly SqlStatement[]) {
    return this.c.batch(statements);
  }
  /**
   * Other holders may still be using the connection, and `open` would go on handing it out, so
   * really closing it here would break them.
   */
  async close(): Promise<void> {}
}
