// The repair records in SQLite "repair.db". Every value is bound as a statement parameter.
// A call made while the database is still opening waits for it: a record started right after
// launch must not be lost.
import {
  joinPath,
  openDatabase,
  type SqlConnection,
  type SqliteBinding,
  type SqlValue,
  sqliteBinding,
} from '../../../platform/sqlite';
import { REPAIR_COLUMNS, RepairRecorderDB } from '../../bo/db/repair_dbo';
import type { RepairDBDao } from './repair_db_dao';

export const DB_NAME = 'repair.db';
export const DB_VERSION = 1;
export const CREATE_TABLE =
  ' CREATE TABLE RepairRecorderDB( recordID TEXT PRIMARY KEY, type TEXT, originalFilePath TEXT, cropperFilePath TEXT, repairedFilePath TEXT, repairedFileUrl TEXT, deleteFlag INTEGER, createTime INTEGER, updateTime INTEGER )';
export const LIST_QUERY = 'SELECT * FROM RepairRecorderDB WHERE  deleteFlag = 0  ORDER BY createTime desc';
const INSERT = `INSERT OR REPLACE INTO RepairRecorderDB (${REPAIR_COLUMNS.join(', ')}) VALUES (${REPAIR_COLUMNS.map(() => '?').join(', ')})`;

export class RepairDBImpl implements RepairDBDao {
  database: SqlConnection | null = null;
  private opening: Promise<SqlConnection> | null = null;

  constructor(
    private readonly binding: () => Promise<SqliteBinding> = sqliteBinding,
    private readonly now: () => number = Date.now,
  ) {}

  initDB(): Promise<void> {
    return this.open().then(() => {});
  }

  private open(): Promise<SqlConnection> {
    this.opening ??= (async () => {
      const binding = await this.binding();
      const path = joinPath(await binding.databasesPath(), DB_NAME);
      const db = await openDatabase(binding, path, {
        version: DB_VERSION,
        onCreate: () => [{ sql: CREATE_TABLE }],
        onUpgrade: () => [],
      });
      this.database = db;
      return db;
    })();
    // A failed opening may be tried again by the next call.
    this.opening.catch(() => {
      this.opening = null;
    });
    return this.opening;
  }

  async saveRecorder(record: RepairRecorderDB): Promise<void> {
    const db = await this.open();
    await db.batch([{ sql: INSERT, params: record.replaceValues }]);
  }

  async modifyRecorder(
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
    const db = await this.open();
    return (await db.execute(sql, [...set.values(), recordID])) > 0;
  }

  async fileRecorders(): Promise<RepairRecorderDB[]> {
    const db = await this.open();
    const rows = await db.query(LIST_QUERY);
    return rows.map((r) => new RepairRecorderDB().initByMap(r));
  }
}
