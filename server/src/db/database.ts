// The server's database: SQLite in DATA_DIR by default, PostgreSQL when DATABASE_URL names one.
// Both are reached through kysely, so every query and migration is written once for the two.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type Compilable,
  type CompiledQuery,
  type CreateTableBuilder,
  Kysely,
  PostgresDialect,
  type SqliteDatabase,
  SqliteDialect,
  sql,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { type Checkpointer, startCheckpointer } from './checkpointer';
import { MIGRATIONS, type MigrationContext } from './migrations';
import type { Tables } from './schema';

export type Dialect = 'sqlite' | 'postgres';
export type Query = Kysely<Tables> | Transaction<Tables>;

export interface DatabaseOptions {
  dataDir: string;
  /** postgres://… to keep everything in PostgreSQL; empty for SQLite in dataDir. */
  databaseUrl?: string;
  /** Connections each process keeps to PostgreSQL. */
  poolSize?: number;
}

// PostgreSQL sends 64-bit integers (times, counts) as text, since they may exceed a JavaScript
// number; ours are milliseconds and row counts, far below 2^53, so they are read as numbers.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'),
} as pg.CustomTypesConfig;

/**
 * The SQLite file with each SQL text compiled once: the driver prepares a statement for every
 * query it runs, which on the small queries of a request cost more than running them.
 */
interface PreparedOnce {
  close(): void;
  prepare(text: string): SQLite.Statement;
}

function preparedOnce(file: SQLite.Database): PreparedOnce {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    prepare(text: string) {
      let st = statements.get(text);
      if (!st) {
        // Texts are the query builder's, with parameters apart; a bound keeps odd ones in check.
        if (statements.size >= 1000) statements.clear();
        st = file.prepare(text);
        statements.set(text, st);
      }
      return st;
    },
  } as PreparedOnce;
}

/** Statement names a process gives out at most: texts past them run unnamed, as before. */
const NAMED_MAX = 500;

/**
 * Has the pool's connections run each SQL text with values as a named statement, which
 * PostgreSQL parses and plans once per connection; unnamed, every call of a request's few small
 * queries was parsed and planned anew, which cost the database more than running them. Texts
 * without values (transaction control, the schema's changes) stay on the simple protocol, and
 * nothing is named until `start()` — once the schema is up to date, so no plan outlives a change.
 */
function namedStatements(pool: pg.Pool) {
  const names = new Map<string, string>();
  let started = false;
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    client.query = ((text: unknown, values?: unknown, ...rest: unknown[]) => {
      if (
        started &&
        rest.length === 0 &&
        typeof text === 'string' &&
        Array.isArray(values) &&
        values.length
      ) {
        let name = names.get(text);
        if (name === undefined && names.size < NAMED_MAX) {
          name = `rura_${names.size}`;
          names.set(text, name);
        }
        if (name !== undefined) return query({ name, text, values });
      }
      return query(text, values, ...rest);
    }) as typeof client.query;
  });
  return {
    start: () => {
      started = true;
    },
  };
}

/** A query built and compiled once, which each call fills with its values. */
export type Statement<R> = (values: readonly unknown[]) => CompiledQuery<R>;

const SLOT = '\u0000slot:';

/**
 * Compiles `build` once, with a slot for each value that changes from call to call (`slot(i)`
 * takes the call's i-th value). Building and compiling a query costs more than SQLite takes to run
 * the small ones a request makes; the slots are found in the compiled parameters, so they may
 * come in any order and appear more than once.
 */
export function statement<R>(build: (slot: (i: number) => never) => Compilable<R>): Statement<R> {
  const query = build((i) => `${SLOT}${i}` as never).compile();
  const from = query.parameters.map((p) =>
    typeof p === 'string' && p.startsWith(SLOT) ? Number(p.slice(SLOT.length)) : -1,
  );
  return (values) => ({
    ...query,
    parameters: query.parameters.map((p, k) => (from[k] >= 0 ? values[from[k]] : p)),
  });
}

/**
 * Whether a write failed because a row it refers to is gone: a row another request deleted after
 * this statement had found it (on PostgreSQL a statement reads from its snapshot, then waits on the
 * deleting transaction, and its check fails once that commits).
 */
export function isMissingReference(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

export class Database {
  private constructor(
    readonly q: Kysely<Tables>,
    readonly dialect: Dialect,
    /** On SQLite, the file with its statements, for `firstRow`. */
    private readonly sqlite?: PreparedOnce,
    private readonly checkpointer?: Checkpointer,
    /** On SQLite, opens a second connection to the same file (for `commitMark`). */
    private readonly openWatcher?: () => SQLite.Database,
  ) {}

  private watcher?: { file: SQLite.Database; version: SQLite.Statement };

  /**
   * A number that moves whenever a change was committed to the database since it was last read,
   * by this process or any other; undefined where there is no such cheap witness (PostgreSQL,
   * where other instances write unseen). On SQLite it is the data version as a second connection
   * sees it: SQLite moves it for every commit made by any connection but the one asking, so the
   * server's own writes count as well as those of another process on the same file.
   */
  commitMark(): number | undefined {
    if (!this.openWatcher) return undefined;
    if (!this.watcher) {
      const file = this.openWatcher();
      this.watcher = { file, version: file.prepare('PRAGMA data_version').pluck() };
    }
    return this.watcher.version.get() as number;
  }

  /**
   * The first row of a compiled read, with these parameters. On SQLite it runs straight on the
   * file: the driver's queue and its promise hops cost several times the query itself, which
   * showed on every signed-in request. A read between the statements of a transaction that is
   * still open sees that transaction's writes; only reads whose answer such a moment cannot
   * mislead (a token's session) use it.
   */
  async firstRow<R>(query: CompiledQuery<R>, parameters: readonly unknown[]): Promise<R | undefined> {
    if (this.sqlite) return this.sqlite.prepare(query.sql).get(parameters) as R | undefined;
    const { rows } = await this.q.executeQuery<R>({ ...query, parameters });
    return rows[0];
  }

  static async open(o: DatabaseOptions): Promise<Database> {
    let db: Database;
    let named: ReturnType<typeof namedStatements> | undefined;
    if (o.databaseUrl) {
      const pool = new pg.Pool({ connectionString: o.databaseUrl, max: o.poolSize ?? 10, types: pgTypes });
      // An idle connection that the server drops (a restart) must not end the process.
      pool.on('error', () => {});
      named = namedStatements(pool);
      db = new Database(new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }), 'postgres');
    } else {
      mkdirSync(o.dataDir, { recursive: true });
      const path = join(o.dataDir, 'rura.db');
      const file = new SQLite(path);
      file.pragma('journal_mode = WAL');
      file.pragma('synchronous = NORMAL');
      file.pragma('foreign_keys = ON');
      file.pragma('busy_timeout = 5000');
      const database = preparedOnce(file);
      db = new Database(
        new Kysely<Tables>({
          dialect: new SqliteDialect({ database: database as unknown as SqliteDatabase }),
        }),
        'sqlite',
        database,
        startCheckpointer(file, path),
        () => {
          const watcher = new SQLite(path, { fileMustExist: true });
          watcher.pragma('busy_timeout = 5000');
          return watcher;
        },
      );
    }
    try {
      await db.migrate();
    } catch (e) {
      await db.close();
      throw e;
    }
    named?.start();
    return db;
  }

  /**
   * Runs `fn` in one transaction. On SQLite every query of the process goes through one connection,
   * so transactions never interleave; on PostgreSQL, work that reads and then writes the same rows
   * (a code's tries, a first sign-in) takes `lock` first, as other instances may run it too.
   */
  transaction<T>(fn: (t: Transaction<Tables>) => Promise<T>): Promise<T> {
    return this.q.transaction().execute(fn);
  }

  /** Holds `key` until the transaction ends; other transactions asking for the same key wait. */
  async lock(t: Transaction<Tables>, key: string): Promise<void> {
    if (this.dialect === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(t);
  }

  async close(): Promise<void> {
    await this.checkpointer?.stop();
    this.watcher?.file.close();
    this.watcher = undefined;
    await this.q.destroy();
  }

  /** Brings the schema up to date; several instances starting at once apply each step once. */
  private async migrate(): Promise<void> {
    const context: MigrationContext = {
      dialect: this.dialect,
      id: <T extends string>(t: CreateTableBuilder<T, never>) =>
        this.dialect === 'postgres'
          ? t.addColumn('id', 'serial', (c) => c.primaryKey())
          : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()),
      time: 'bigint',
    };
    await this.transaction(async (t) => {
      const current = await this.schemaVersion(t);
      if (current > MIGRATIONS.length) {
        throw new Error(
          `database schema version ${current} is newer than this server (${MIGRATIONS.length})`,
        );
      }
      for (let v = current; v < MIGRATIONS.length; v++) {
        await MIGRATIONS[v](t as unknown as Kysely<unknown>, context);
      }
      if (current < MIGRATIONS.length) await this.setSchemaVersion(t, MIGRATIONS.length);
    });
  }

  // SQLite keeps the version in its header (user_version), as it always has; PostgreSQL in a table
  // of its own, read under a lock so that a second instance waits for the first to finish.
  private async schemaVersion(t: Transaction<Tables>): Promise<number> {
    if (this.dialect === 'sqlite') {
      const r = await sql<{ user_version: number }>`PRAGMA user_version`.execute(t);
      return r.rows[0].user_version;
    }
    await sql`SELECT pg_advisory_xact_lock(7214001)`.execute(t);
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)`.execute(t);
    const r = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(t);
    return r.rows[0]?.version ?? 0;
  }

  private async setSchemaVersion(t: Transaction<Tables>, v: number): Promise<void> {
    if (this.dialect === 'sqlite') {
      await sql.raw(`PRAGMA user_version = ${v}`).execute(t);
      return;
    }
    await sql`DELETE FROM schema_version`.execute(t);
    await sql`INSERT INTO schema_version (version) VALUES (${v})`.execute(t);
  }
}

/** Opens the database the settings name and brings its schema up to date. */
export const openDatabase = (o: DatabaseOptions) => Database.open(o);
