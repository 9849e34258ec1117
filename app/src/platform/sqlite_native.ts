// Phones: the community SQLite plugin. It keeps its own file name under the app's databases
// directory; the schema version is ours (PRAGMA user_version), as on the web.
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlConnection, SqliteBinding, SqlRow, SqlStatement, SqlValue } from './sqlite_api';

class NativeConnection implements SqlConnection {
  // The plugin's calls are asynchronous; chaining them keeps the order they were issued in.
  private tail: Promise<unknown> = Promise.resolve();
  constructor(
    private readonly sqlite: SQLiteConnection,
    private readonly name: string,
    private readonly db: SQLiteDBConnection,
  ) {}

  private serial<T>(f: () => Promise<T>): Promise<T> {
    const next = this.tail.then(f, f);
    this.tail = next.catch(() => {});
    return next;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.serial(async () => (await this.db.run(sql, [...params], false)).changes?.changes ?? 0);
  }
  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.serial(async () => ((await this.db.query(sql, [...params])).values ?? []) as SqlRow[]);
  }
  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.serial(async () => {
      await this.db.executeSet(
        statements.map((s) => ({ statement: s.sql, values: [...(s.params ?? [])] })),
        true,
      );
    });
  }
  close(): Promise<void> {
    return this.serial(() => this.sqlite.closeConnection(this.name, false));
  }
}

export class CapacitorSqliteBinding implements SqliteBinding {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);
  async databasesPath(): Promise<string> {
    return '';
  }
  async openConnection(path: string): Promise<SqlConnection> {
    const name = path.replace(/^.*\//, '').replace(/\.db$/, '');
    const exists = (await this.sqlite.isConnection(name, false)).result;
    const db = exists
      ? await this.sqlite.retrieveConnection(name, false)
      : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    await db.open();
    return new NativeConnection(this.sqlite, name, db);
  }
}
