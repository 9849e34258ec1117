// The repair records in SQLite "repair.db". Every value is bound as a statement parameter.
// A call made while the database is still opening waits for it, and every write is noted as
// pending before anything else happens (see platform/sqlite_journal): a record started right
// before the page closes is applied at the next start instead of being lost.
import {
  joinPath,
  openDatabase,
  type SqlConnection,
  type SqliteBinding,
  type SqlStatement,
  type SqlValue,
  sqliteBinding,
} from '../../../platform/sqlite';
import { type PendingWrites, pendingWrites } from '../../../platform/sqlite_journal';
import { REPAIR_COLUMNS, RepairRecorderDB } from '../../bo/db/repair_dbo';
import { RepairStepDB, STEP_COLUMNS } from '../../bo/db/repair_step_dbo';
import { kDebugPrint } from '../../kestrelLibrary/utils/k_log';
import type { RepairDBDao } from './repair_db_dao';

export const DB_NAME = 'repair.db';
export const DB_VERSION = 2;
export const CREATE_TABLE =
  ' CREATE TABLE RepairRecorderDB( recordID TEXT PRIMARY KEY, type TEXT, originalFilePath TEXT, cropperFilePath TEXT, repairedFilePath TEXT, repairedFileUrl TEXT, deleteFlag INTEGER, createTime INTEGER, updateTime INTEGER )';
export const CREATE_STEP_TABLE =
  'CREATE TABLE RepairStepDB( recordID TEXT PRIMARY KEY, sourceRecordID TEXT, strength REAL, madeStrength REAL, cloudDeleteTime INTEGER, cloudDeleted INTEGER )';
const STEP_INSERT = `INSERT OR REPLACE INTO RepairStepDB (${STEP_COLUMNS.join(', ')}) VALUES (${STEP_COLUMNS.map(() => '?').join(', ')})`;
export const LIST_QUERY = 'SELECT * FROM RepairRecorderDB WHERE  deleteFlag = 0  ORDER BY createTime desc';
const INSERT = `INSERT OR REPLACE INTO RepairRecorderDB (${REPAIR_COLUMNS.join(', ')}) VALUES (${REPAIR_COLUMNS.map(() => '?').join(', ')})`;
const COLUMN = `(?:${REPAIR_COLUMNS.join('|')}) = \\?`;
const UPDATE = new RegExp(`^UPDATE RepairRecorderDB SET ${COLUMN}(?:, ${COLUMN})* WHERE recordID = \\?$`);

/** Only statements of this store are applied from the pending notes, whatever else sits there. */
function isOwnWrite(s: SqlStatement): boolean {
  const n = s.params?.length ?? 0;
  if (s.sql === INSERT) return n === REPAIR_COLUMNS.length;
  if (s.sql === STEP_INSERT) return n === STEP_COLUMNS.length;
  return UPDATE.test(s.sql) && n === s.sql.split('?').length - 1;
}

export class RepairDBImpl implements RepairDBDao {
  database: SqlConnection | null = null;
  private opening: Promise<SqlConnection> | null = null;

  /** Writes an earlier page noted and never saw answered; applied first when the file opens. */
  private readonly leftover: ReadonlySet<string>;

  constructor(
    private readonly binding: () => Promise<SqliteBinding> = sqliteBinding,
    private readonly now: () => number = Date.now,
    private readonly pending: PendingWrites = pendingWrites(DB_NAME),
  ) {
    this.leftover = new Set(pending.list().map((w) => w.mark));
  }

  initDB(): Promise<void> {
    return this.open().then(() => {});
  }

  private open(): Promise<SqlConnection> {
    this.opening ??= (async () => {
      const binding = await this.binding();
      const path = joinPath(await binding.databasesPath(), DB_NAME);
      const db = await openDatabase(binding, path, {
        version: DB_VERSION,
        onCreate: () => [{ sql: CREATE_TABLE }, { sql: CREATE_STEP_TABLE }],
        // Version 2 added the steps table beside the records, which stay as they were.
        onUpgrade: (from) => (from < 2 ? [{ sql: CREATE_STEP_TABLE }] : []),
      });
      await this.applyLeftovers(db);
      this.database = db;
      return db;
    })();
    // A failed opening may be tried again by the next call.
    this.opening.catch(() => {
      this.opening = null;
    });
    return this.opening;
  }

  /**
   * Every write assigns fixed values, so applying a note again after its write did commit (the
   * page ended before the answer came) leaves the same rows: notes are applied in issue order,
   * and one is dropped only after all older ones were.
   */
  private async applyLeftovers(db: SqlConnection): Promise<void> {
    // Read again: a note that another tab's page saw answered meanwhile is gone and stays unapplied.
    for (const w of this.pending.list()) {
      if (!this.leftover.has(w.mark)) continue;
      if (w.statements.every(isOwnWrite)) {
        try {
          await db.batch(w.statements);
        } catch (e) {
          kDebugPrint(`未完成的记录写入无法补写===>${e instanceof Error ? e.message : String(e)}`);
        }
      }
      this.pending.done(w.mark);
    }
  }

  /** Notes the write at once, then runs it when the file is open; the note goes once SQLite answered. */
  private async write<T>(statements: SqlStatement[], run: (db: SqlConnection) => Promise<T>): Promise<T> {
    const mark = this.pending.add(statements);
    const db = await this.open();
    try {
      return await run(db);
    } finally {
      this.pending.done(mark);
    }
  }

  saveRecorder(record: RepairRecorderDB): Promise<void> {
    const statements = [{ sql: INSERT, params: record.replaceValues }];
    return this.write(statements, (db) => db.batch(statements));
  }

  modifyRecorder(
    recordID: string,
    values: { isDelete?: boolean; repairedFilePath?: string; repairedFileUrl?: string } = {},
  ): Promise<boolean> {
    const set = new Map<string, SqlValue>();
    if (values.isDelete === undefined) {
      if (values.repairedFilePath !== undefined) set.set('repairedFilePath', values.repairedFilePath);
      if (values.repairedFileUrl !== undefined) set.set('repairedFileUrl', values.repairedFileUrl);
    } else set.set('deleteFlag', values.isDelete ? 1 : 0);
    set.set('updateTime', this.now());
    // Column names come from the fixed list above, never from the caller.
    const columns = [...set.keys()];
    const sql = `UPDATE RepairRecorderDB SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE recordID = ?`;
    const params = [...set.values(), recordID];
    return this.write([{ sql, params }], async (db) => (await db.execute(sql, params)) > 0);
  }

  saveStep(step: RepairStepDB): Promise<void> {
    const statements = [{ sql: STEP_INSERT, params: step.values }];
    return this.write(statements, (db) => db.batch(statements));
  }

  async steps(): Promise<RepairStepDB[]> {
    const db = await this.open();
    return (await db.query('SELECT * FROM RepairStepDB')).map((r) => RepairStepDB.fromRow(r));
  }

  async fileRecorders(): Promise<RepairRecorderDB[]> {
    const db = await this.open();
    const rows = await db.query(LIST_QUERY);
    return rows.map((r) => new RepairRecorderDB().initByMap(r));
  }
}
