/*
 * Checks the block reader against the library's own `selectObjects` on one in-memory table, both
 * directly and after the block has been cloned as for a message between threads. The table is
 * filled once before the tests, which only read it, so their order does not matter. The last group
 * drives the in-process connection through a batch, an update and a query on a database of its
 * own.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { rowsOf, type SqlValue } from './sqlite';
import { loadEngine, queryBlock, WasmSqliteBinding } from './sqlite_wasm';

let sqlite3: Sqlite3Static;
let db: Database;

beforeAll(async () => {
  sqlite3 = await loadEngine();
  db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec('CREATE TABLE t (id INTEGER, a, b)');
  // 2 ** 53 - 1 and its negative are the outermost integers that still travel as plain numbers.
  // Text beyond ASCII goes to `others` without advancing the shared text buffer, so the ASCII cell
  // 'tail' after it would come out wrong if the buffer's end had moved.
  const rows: SqlValue[][] = [
    [1, null, 'plain/ascii.jpg'],
    [2, '', 0],
    [3, '修复记录', -1.5],
    [4, 'after/中文', '😀 emoji'],
    [5, 'tail', 2 ** 53 - 1],
    [6, -(2 ** 53 - 1), 1e300],
  ];
  db.transaction(() => {
    for (const r of rows) db.exec({ sql: 'INSERT INTO t VALUES (?, ?, ?)', bind: r });
    // The large integers are written in the SQL text because a JavaScript number cannot hold them:
    // 9007199254740993 is 2 ** 53 + 1 and would round to 9007199254740992 before it was bound. On
    // reading, the rounded double fails the safe-integer test, so the cell is fetched through the
    // library as a bigint.
    db.exec("INSERT INTO t VALUES (7, X'00ff10', 9007199254740993)");
    db.exec('INSERT INTO t VALUES (8, -9007199254740993, 0.1)');
  });
});

/** The block as the page receives it from the worker: structured-cloned with its arrays moved. */
function overTheWire(sql: string, params?: SqlValue[]) {
  const block = queryBlock(sqlite3, db, sql, params);
  // The transfer detaches both buffers, so the original block cannot be read after this line; the
  // rows are built from the clone alone.
  return rowsOf(structuredClone(block, { transfer: [block.kinds.buffer, block.numbers.buffer] }));
}

describe('rows read as a block', () => {
  it.each([
    ['every kind of cell, text beyond ASCII between ASCII cells', 'SELECT * FROM t ORDER BY id', []],
    ['bound parameters', 'SELECT a, b FROM t WHERE id >= ? AND id < ? ORDER BY id DESC', [3, 6]],
    ['no rows', 'SELECT * FROM t WHERE id = ?', [99]],
    ['a repeated column name, the later one kept', 'SELECT a AS x, b AS x FROM t ORDER BY id', []],
    ['only the first statement with columns', 'SELECT id FROM t WHERE id < 3; SELECT 5 AS other', []],
    ['computed columns', "SELECT id * 2 AS d, length(b) AS n, 'x' || a AS s FROM t", []],
  ] as [string, string, SqlValue[]][])('match the library rows: %s', (_, sql, params) => {
    const expected = db.selectObjects(sql, params.length ? params : undefined);
    expect(rowsOf(queryBlock(sqlite3, db, sql, params))).toEqual(expected);
    expect(overTheWire(sql, params)).toEqual(expected);
  });

  it('keeps large integers and blobs as the engine gives them', () => {
    const [row] = overTheWire('SELECT a, b FROM t WHERE id = 7');
    expect(row.a).toEqual(new Uint8Array([0, 255, 16]));
    expect(row.b).toBe(9007199254740993n);
    expect(overTheWire('SELECT a FROM t WHERE id = 8')[0].a).toBe(-9007199254740993n);
  });

  it('reads a result larger than its first text buffer, in order', () => {
    const many = 3000;
    const sql = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${many})
       SELECT i, printf('/DATA/%d_crop.jpg', i) AS path, CASE WHEN i % 500 = 0 THEN '第' || i ELSE NULL END AS note FROM n ORDER BY i DESC`;
    // Every 500th row has a note beyond ASCII, kept in `others`, while the paths lie end to end in
    // the shared text. Matching the library's rows shows that the two are put back into the right
    // cells.
    const rows = overTheWire(sql);
    expect(rows).toHaveLength(many);
    expect(rows).toEqual(db.selectObjects(sql));
    expect(rows[0]).toEqual({ i: many, path: `/DATA/${many}_crop.jpg`, note: `第${many}` });
  });

  it('answers errors of the statement as the engine reports them', () => {
    expect(() => queryBlock(sqlite3, db, 'SELECT nope FROM t')).toThrow(/no such column/);
    // The connection is still usable afterwards.
    expect(rowsOf(queryBlock(sqlite3, db, 'SELECT 1 AS one'))).toEqual([{ one: 1 }]);
  });
});

describe('the in-process connection', () => {
  it('answers rows as column maps after its writes', async () => {
    // The path plays no part here: each open makes a new in-memory database, so table `r` cannot
    // clash with an earlier run.
    const c = await new WasmSqliteBinding().openConnection('/x.db');
    await c.batch([
      { sql: 'CREATE TABLE r (recordID TEXT PRIMARY KEY, createTime INTEGER, path TEXT)' },
      { sql: 'INSERT INTO r VALUES (?, ?, ?)', params: ['1', 10, '/DATA/1.jpg'] },
      { sql: 'INSERT INTO r VALUES (?, ?, ?)', params: ['2', 20, null] },
    ]);
    expect(await c.execute('UPDATE r SET path = ? WHERE recordID = ?', ['/DATA/2.jpg', '2'])).toBe(1);
    expect(await c.query('SELECT * FROM r ORDER BY createTime desc')).toEqual([
      { recordID: '2', createTime: 20, path: '/DATA/2.jpg' },
      { recordID: '1', createTime: 10, path: '/DATA/1.jpg' },
    ]);
    await c.close();
  });
});
