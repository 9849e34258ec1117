/*
 * Tests the local-storage notes by letting several instances share one in-memory store, as
 * successive pages of a browser would. One test notes three writes, finishes the middle one and
 * lists the rest through a new instance; the other plants notes that cannot be read and checks
 * that listing deletes them.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePendingWrites } from './sqlite_journal';

/** Local storage as the browser has it, shared by the pages of one test. */
function storage() {
  const m = new Map<string, string>();
  return {
    m,
    get length() {
      return m.size;
    },
    // The index counts over what is left at this moment, so removing an entry shifts the later
    // ones down. A reader must gather its keys before it removes any, as `list` does.
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

describe('pending writes in local storage', () => {
  it('are seen by a later page in issue order, each apart, until done', () => {
    const s = storage();
    const a = new LocalStoragePendingWrites('repair.db', s);
    const marks = [1, 2, 3].map((n) =>
      a.add([{ sql: 'UPDATE t SET x = ? WHERE id = ?', params: [n, `it's ${n}`] }]),
    );
    a.done(marks[1]);
    s.setItem('CapacitorStorage.USER_RES_KEY', '{}');
    new LocalStoragePendingWrites('other.db', s).add([{ sql: 'x' }]);

    const later = new LocalStoragePendingWrites('repair.db', s);
    expect(later.list().map((w) => w.statements[0].params)).toEqual([
      [1, "it's 1"],
      [3, "it's 3"],
    ]);
    expect(later.list().map((w) => w.mark)).toEqual([marks[0], marks[2]]);
    expect(s.m.get('CapacitorStorage.USER_RES_KEY')).toBe('{}');
  });

  it.each([
    ['not JSON', '[{"sql":'],
    ['not a list', '{"sql":"x","params":[]}'],
    ['an empty list', '[]'],
    ['a statement without text', '[{"params":[]}]'],
    ['parameters that are not a list', '[{"sql":"x","params":"1"}]'],
    ['a parameter SQLite does not take', '[{"sql":"x","params":[{"a":1}]}]'],
    ['a parameter that is no finite number', '[{"sql":"x","params":[1e999]}]'],
  ])('a note holding %s is dropped', (_, text) => {
    const s = storage();
    // Two bad notes, not one: if `list` removed the first while still walking by index, the second
    // would slide into its place and be skipped, leaving a size of 2 below.
    s.setItem('rura-sqlite-pending:repair.db:000000000000001-000000001-x', text);
    s.setItem('rura-sqlite-pending:repair.db:000000000000001-000000002-x', text);
    const notes = new LocalStoragePendingWrites('repair.db', s);
    const good = notes.add([{ sql: 'UPDATE t SET x = ? WHERE id = ?', params: [1, 'a'] }]);
    expect(notes.list().map((w) => w.mark)).toEqual([good]);
    expect(s.m.size).toBe(1);
  });
});
