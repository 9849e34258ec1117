/*
 * Drives `RepairDBImpl` against the WebAssembly SQLite engine, so the table layout, the bound
 * values and the rollback are checked with real SQL. The store takes its binding, clock and
 * pending notes from outside, and the tests use that to hold an opening back, fix the update time
 * or share notes. Two stores over the same connection and the same notes stand for a page that
 * ended and the page after it. In that setting the second store must be built after the first has
 * issued its writes, because the constructor is where leftover notes are picked up.
 */
import { describe, expect, it } from 'vitest';
import type { SqlConnection, SqliteBinding } from '../../../platform/sqlite';
import { MemoryPendingWrites, type PendingWrites } from '../../../platform/sqlite_journal';
import { WasmSqliteBinding } from '../../../platform/sqlite_wasm';
import { RepairRecorderDB } from '../../bo/db/repair_dbo';
import { RepairStepDB } from '../../bo/db/repair_step_dbo';
import { RepairStatus, RepairType } from '../../bo/repair_bo';
import { CREATE_STEP_TABLE, CREATE_TABLE, LIST_QUERY, RepairDBImpl } from './repair_db_impl';

/** The real engine in memory; `opened` lets a test hold the opening back. */
function binding(opened: Promise<void> = Promise.resolve()) {
  const wasm = new WasmSqliteBinding();
  const paths: string[] = [];
  const b: SqliteBinding = {
    databasesPath: () => wasm.databasesPath(),
    async openConnection(path) {
      paths.push(path);
      // The path is recorded before this wait, so a test can hold the opening back and the store
      // still has a call in flight.
      await opened;
      return wasm.openConnection(path);
    },
  };
  return { b, paths };
}

/**
 * Builds a record with the fields a fresh repair has. `fields` is assigned last and so wins over
 * the defaults; anything not given, such as the repaired path and URL, keeps the value the
 * `RepairRecorderDB` constructor set.
 */
function record(id: string, createTime: number, fields: Partial<RepairRecorderDB> = {}) {
  const r = new RepairRecorderDB(createTime);
  Object.assign(
    r,
    {
      recordID: id,
      type: 'imageColourize',
      originalFilePath: `/o/${id}.jpg`,
      cropperFilePath: `/c/${id}.jpg`,
    },
    fields,
  );
  return r;
}

/**
 * `database` stays null until the opening has finished, so the cast below holds only because
 * `initDB` is awaited first. The clock value of 5000 becomes the `updateTime` of later
 * modifications unless a test passes its own.
 */
async function openStore(now = () => 5000) {
  const { b, paths } = binding();
  const store = new RepairDBImpl(async () => b, now);
  await store.initDB();
  return { store, db: store.database as SqlConnection, paths };
}

describe('RepairDBImpl on SQLite', () => {
  it('creates repair.db with the records table as it always was, the steps beside it, and lists nothing', async () => {
    const { store, db, paths } = await openStore();
    expect(paths).toEqual(['/repair.db']);
    // `openDatabase` is given `DB_VERSION`, which is 2; a new file gets both tables from
    // `onCreate` and has no upgrade to go through.
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    const [steps] = await db.query("SELECT sql FROM sqlite_master WHERE name = 'RepairStepDB'");
    expect(steps.sql).toBe(CREATE_STEP_TABLE);
    const [table] = await db.query("SELECT sql FROM sqlite_master WHERE name = 'RepairRecorderDB'");
    // SQLite keeps the statement text from the word CREATE on, while `CREATE_TABLE` starts with a
    // space, so the space is put back before comparing. The exact comparison means that even a
    // change of spacing in the constant shows up here.
    expect(` ${table.sql}`).toBe(CREATE_TABLE);
    expect(await store.fileRecorders()).toEqual([]);
  });

  it('stores a new record as a failed repair with empty results; paths with quotes come back unchanged', async () => {
    const { store } = await openStore();
    // Holds both kinds of quote and a whole statement: as a bound parameter it is plain text,
    // while spliced into the SQL it would break the insert.
    const path = '/storage/Pictures/Tom\'s "best" 照片; DROP TABLE RepairRecorderDB;--.jpg';
    await store.saveRecorder(record('1700000000000', 1, { originalFilePath: path }));
    const [r] = await store.fileRecorders();
    expect(r.originalFilePath).toBe(path);
    // The status is derived from the two result fields, not stored: with both empty the record
    // counts as failed.
    expect([r.repairedFilePath, r.repairedFileUrl, r.repairStatus]).toEqual([
      '',
      '',
      RepairStatus.repair_fail,
    ]);
    expect([r.repairType, r.typeDesc, r.deleteFlag, r.createTime]).toEqual([
      RepairType.black_white,
      '黑白照上色',
      0,
      1,
    ]);
  });

  it('replaces a record with the same id whole', async () => {
    const { store } = await openStore();
    await store.saveRecorder(record('1', 1, { repairedFileUrl: 'https://x/a.jpg' }));
    // This record has no result URL. The replace removes the old row and inserts a new one, so the
    // URL of the first save is gone and not merged in.
    await store.saveRecorder(record('1', 2, { type: 'imageDehaze' }));
    const rows = await store.fileRecorders();
    expect(rows).toHaveLength(1);
    expect([rows[0].type, rows[0].repairedFileUrl, rows[0].createTime]).toEqual(['imageDehaze', '', 2]);
  });

  it('lists newest first by creation time, whatever the update time', async () => {
    let now = 100;
    const { b } = binding();
    const store = new RepairDBImpl(
      async () => b,
      () => now,
    );
    // Nobody called `initDB` on this store; the first save opens the database itself.
    await store.saveRecorder(record('a', 10));
    await store.saveRecorder(record('b', 30));
    await store.saveRecorder(record('c', 20));
    // Record `a` is the oldest with creation time 10, but now gets update time 999. Sorting by
    // update time would put it first, whereas the expected order b, c, a follows 30, 20, 10.
    now = 999;
    expect(await store.modifyRecorder('a', { repairedFileUrl: 'u' })).toBe(true);
    expect((await store.fileRecorders()).map((r) => r.recordID)).toEqual(['b', 'c', 'a']);
  });

  // Each row gives the values passed, then the path, URL, delete flag and status expected. A URL
  // alone means repaired, URL and path together mean exported, and a path alone still counts as
  // failed. In the last row `isDelete` is given, so the URL beside it is not written.
  it.each([
    [
      { repairedFilePath: '', repairedFileUrl: 'https://r/1.jpg' },
      '',
      'https://r/1.jpg',
      0,
      RepairStatus.repair_success,
    ],
    [
      { repairedFilePath: '/d/1.jpg', repairedFileUrl: 'https://r/1.jpg' },
      '/d/1.jpg',
      'https://r/1.jpg',
      0,
      RepairStatus.export_success,
    ],
    [{ repairedFilePath: '/d/1.jpg' }, '/d/1.jpg', '', 0, RepairStatus.repair_fail],
    [{ isDelete: true, repairedFileUrl: 'ignored' }, '', '', 1, RepairStatus.repair_fail],
  ])('modifyRecorder %j', async (values, path, url, flag, status) => {
    const { store, db } = await openStore(() => 7777);
    await store.saveRecorder(record('1', 1));
    expect(await store.modifyRecorder('1', values)).toBe(true);
    // Reads the table directly because `fileRecorders` would leave out the row whose delete flag
    // is 1.
    const [row] = await db.query('SELECT * FROM RepairRecorderDB');
    expect([row.repairedFilePath, row.repairedFileUrl, row.deleteFlag, row.updateTime]).toEqual([
      path,
      url,
      flag,
      7777,
    ]);
    // Goes through the same mapping `fileRecorders` uses, so the status is checked as a reader of
    // the list would get it.
    const r = new RepairRecorderDB().initByMap(row);
    expect(r.repairStatus).toBe(status);
  });

  it('a deleted record leaves the list but stays in the file', async () => {
    const { store, db } = await openStore();
    await store.saveRecorder(record('1', 1));
    await store.saveRecorder(record('2', 2));
    await store.modifyRecorder('1', { isDelete: true });
    expect((await store.fileRecorders()).map((r) => r.recordID)).toEqual(['2']);
    // Deleting only sets a flag. The row has to stay because the steps of deleted records are
    // still listed and may refer to it.
    expect(await db.query('SELECT recordID, deleteFlag FROM RepairRecorderDB ORDER BY recordID')).toEqual([
      { recordID: '1', deleteFlag: 1 },
      { recordID: '2', deleteFlag: 0 },
    ]);
    expect(await db.query(LIST_QUERY)).toHaveLength(1);
  });

  it('modifying an unknown id changes nothing and answers no', async () => {
    const { store } = await openStore();
    // No row matches the id, so the changed-row count is 0 and the answer is false instead of an
    // error.
    expect(await store.modifyRecorder("x' OR '1'='1", { repairedFileUrl: 'u' })).toBe(false);
  });

  it('calls made while the database is still opening wait for it, in order', async () => {
    let release!: () => void;
    const { b } = binding(
      new Promise<void>((r) => {
        // The promise constructor runs this function at once, so `release` is set before the store
        // is built.
        release = r;
      }),
    );
    const store = new RepairDBImpl(async () => b);
    // Not awaited: the opening cannot finish before `release` is called further down, so waiting
    // here would hang the test. The save and the listing join the same opening promise and
    // continue in the order they were issued.
    void store.initDB();
    const saved = store.saveRecorder(record('1', 1));
    const listed = store.fileRecorders();
    release();
    await saved;
    expect((await listed).map((r) => r.recordID)).toEqual(['1']);
  });

  it('a failed write is reported and rolls back as a whole', async () => {
    const { store, db } = await openStore();
    await store.saveRecorder(record('1', 1));
    // Makes every later insert into the table fail with the message "full", including the insert
    // half of a replace.
    await db.execute(
      'CREATE TRIGGER no_more BEFORE INSERT ON RepairRecorderDB BEGIN SELECT RAISE(ABORT, "full"); END',
    );
    await expect(store.saveRecorder(record('1', 2, { type: 'imageDehaze' }))).rejects.toThrow(/full/);
    const [r] = await store.fileRecorders();
    // The old row is intact: the replace did not get to remove it and then stop without the new
    // one.
    expect([r.type, r.createTime]).toEqual(['imageColourize', 1]);
  });
});

describe('writes outlive the page that issued them', () => {
  /** One file shared by the pages of a test; a page whose SQLite ended never gets it open. */
  async function file() {
    // The in-memory engine opens a separate database for each connection, so one connection is
    // handed to both stores to play the shared file.
    const conn = await new WasmSqliteBinding().openConnection('/repair.db');
    const open: SqliteBinding = { databasesPath: async () => '/', openConnection: async () => conn };
    // An opening that never settles: writes get as far as their note, and no SQL of theirs runs.
    const ended: SqliteBinding = {
      databasesPath: async () => '/',
      openConnection: () => new Promise(() => {}),
    };
    return { conn, open, ended };
  }
  /** Notes whose answers never reach the page: it ended right after SQLite committed. */
  const unanswered = (notes: PendingWrites): PendingWrites => ({
    // Adding and listing pass through, but `done` does nothing, so the notes remain although the
    // writes were answered.
    add: (s) => notes.add(s),
    done: () => {},
    list: () => notes.list(),
  });
  // On a store not opened yet this also triggers the opening, which applies leftover notes before
  // the query runs.
  const rows = (store: RepairDBImpl) =>
    store.fileRecorders().then((rs) => rs.map((r) => [r.recordID, r.repairedFileUrl, r.deleteFlag]));

  it('writes issued before SQLite could run them are applied, in order, at the next start', async () => {
    const { open, ended } = await file();
    const notes = new MemoryPendingWrites();
    const first = new RepairDBImpl(
      async () => ended,
      () => 50,
      notes,
    );
    // These promises never settle, hence `void`. `write` adds its note before its first wait, so
    // all five notes exist once the calls return.
    void first.saveRecorder(record('1', 1));
    void first.modifyRecorder('1', { repairedFilePath: '', repairedFileUrl: 'https://r/1.jpg' });
    void first.saveRecorder(record('2', 2));
    void first.modifyRecorder('2', { isDelete: true });
    void first.saveRecorder(record('3', 3));

    const next = new RepairDBImpl(
      async () => open,
      () => 60,
      notes,
    );
    // Order matters in the replay: an update applied before the insert of its record would match
    // no row and be lost. Record 2 is inserted and then flagged as deleted, which leaves 3 and 1,
    // newest first.
    expect(await rows(next)).toEqual([
      ['3', '', 0],
      ['1', 'https://r/1.jpg', 0],
    ]);
    expect(notes.list()).toEqual([]);
  });

  it('writes that did commit but whose answers were lost apply again to the same rows', async () => {
    const { open } = await file();
    const notes = new MemoryPendingWrites();
    const first = new RepairDBImpl(
      async () => open,
      () => 50,
      unanswered(notes),
    );
    await first.saveRecorder(record('1', 1));
    await first.modifyRecorder('1', { repairedFilePath: '/d/1.jpg', repairedFileUrl: 'https://r/1.jpg' });
    await first.saveRecorder(record('2', 2));
    await first.modifyRecorder('2', { isDelete: true });
    // The binding ignores the path and returns the shared connection, so an empty path is enough.
    const before = await open.openConnection('').then((c) => c.query('SELECT * FROM RepairRecorderDB'));

    const next = new RepairDBImpl(
      async () => open,
      () => 60,
      notes,
    );
    await next.initDB();
    // The second store's clock says 60, yet the rows are equal: the update time 50 was fixed in
    // the noted parameters when the write was issued.
    expect(await (next.database as SqlConnection).query('SELECT * FROM RepairRecorderDB')).toEqual(before);
    expect(notes.list()).toEqual([]);
  });

  it("a note that is not one of the store's own writes is dropped, not run", async () => {
    const { conn, open } = await file();
    const notes = new MemoryPendingWrites();
    await new RepairDBImpl(
      async () => open,
      () => 50,
      notes,
    ).saveRecorder(record('1', 1));
    // Three notes the store must refuse. The first is no insert or update of its own; the second
    // writes its values into the SQL where the pattern demands `?`; the third has the right form
    // but three placeholders and only one parameter.
    notes.add([{ sql: 'DELETE FROM RepairRecorderDB', params: [] }]);
    notes.add([{ sql: "UPDATE RepairRecorderDB SET deleteFlag = 1 WHERE recordID = '1'", params: [] }]);
    notes.add([
      { sql: 'UPDATE RepairRecorderDB SET deleteFlag = ?, type = ? WHERE recordID = ?', params: [1] },
    ]);
    const next = new RepairDBImpl(
      async () => open,
      () => 60,
      notes,
    );
    expect(await rows(next)).toEqual([['1', '', 0]]);
    // Refused notes are marked done as well, otherwise they would come up again at each start.
    expect(notes.list()).toEqual([]);
    expect(await conn.query('SELECT count(*) AS n FROM RepairRecorderDB')).toEqual([{ n: 1 }]);
  });

  it("a page's own writes are not taken for an earlier page's, and leave no note behind", async () => {
    const { open } = await file();
    const notes = new MemoryPendingWrites();
    const store = new RepairDBImpl(
      async () => open,
      () => 50,
      notes,
    );
    const saved = store.saveRecorder(record('1', 1));
    // Checked before anything is awaited. The opening that follows finds this note in the list but
    // skips it, because its mark was not there when the store was constructed; without that check
    // the write would run twice.
    expect(notes.list()).toHaveLength(1);
    await saved;
    expect(await store.modifyRecorder('1', { isDelete: true })).toBe(true);
    expect(notes.list()).toEqual([]);
    expect(await rows(store)).toEqual([]);
  });
});

describe('the steps table', () => {
  it('upgrades a first-version repair.db: its records stay, the steps table is added', async () => {
    // The in-memory engine opens a new database per connection: both openings share this one.
    const first = await new WasmSqliteBinding().openConnection('/repair.db');
    const b: SqliteBinding = { databasesPath: async () => '/', openConnection: async () => first };
    // Lays out a version 1 file by hand: the records table, one row and the version number, but no
    // steps table. The opening then takes the upgrade path with `from` equal to 1.
    await first.batch([
      { sql: CREATE_TABLE },
      {
        sql: `INSERT INTO RepairRecorderDB (recordID, type, deleteFlag, createTime, updateTime) VALUES ('r1', 'imageDehaze', 0, 1, 1)`,
      },
      { sql: 'PRAGMA user_version = 1' },
    ]);
    const store = new RepairDBImpl(
      async () => b,
      () => 5000,
    );
    expect((await store.fileRecorders()).map((r) => r.recordID)).toEqual(['r1']);
    await store.saveStep(new RepairStepDB({ recordID: 'r2', sourceRecordID: 'r1', strength: 0.25 }));
    // `madeStrength` was not given when the step was saved and reads back as 0.5.
    expect(await store.steps()).toEqual([
      new RepairStepDB({ recordID: 'r2', sourceRecordID: 'r1', strength: 0.25, madeStrength: 0.5 }),
    ]);
  });

  it('keeps one row per record, the last one written', async () => {
    const { store } = await openStore();
    const step = new RepairStepDB({ recordID: 'r1', cloudDeleteTime: 1_800_000_000_000 });
    await store.saveStep(step);
    step.cloudDeleted = 1;
    step.strength = 0.3;
    // The same object is written again with two fields changed. The whole row is replaced, so
    // `cloudDeleteTime` survives only because the step still carries it.
    await store.saveStep(step);
    expect(await store.steps()).toEqual([
      new RepairStepDB({
        recordID: 'r1',
        strength: 0.3,
        cloudDeleteTime: 1_800_000_000_000,
        cloudDeleted: 1,
      }),
    ]);
  });
});
