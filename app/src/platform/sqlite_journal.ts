// Writes that must outlive the page. In the browser SQLite runs in a worker, and closing or
// reloading the page ends that worker at once, dropping whatever it had not committed yet: a
// write issued just before is lost. So each write is first noted in local storage (synchronous,
// kept by the browser across the page's end) and the note is dropped once SQLite has answered;
// the next start applies the notes an earlier page left behind. Phones and Node keep SQLite's
// work going on their own, so there the notes are not kept.
import { Capacitor } from '@capacitor/core';
import type { SqlStatement, SqlValue } from './sqlite';
import { persistsInBrowserFileSystem } from './sqlite';

export interface PendingWrite {
  mark: string;
  statements: SqlStatement[];
}

export interface PendingWrites {
  /** Notes a write before it is sent; answers the mark that `done` takes. */
  add(statements: readonly SqlStatement[]): string;
  /** SQLite has answered the write (committed or refused): forget it. */
  done(mark: string): void;
  /** The noted writes, oldest first. */
  list(): PendingWrite[];
}

/** Keeps nothing: for bindings that finish their work whatever happens to the page. */
export class NoPendingWrites implements PendingWrites {
  private next = 0;
  add(): string {
    return String(this.next++);
  }
  done(): void {}
  list(): PendingWrite[] {
    return [];
  }
}

/** In memory; lets tests play an earlier page that ended before its writes were done. */
export class MemoryPendingWrites implements PendingWrites {
  private readonly notes = new Map<string, SqlStatement[]>();
  private next = 0;
  add(statements: readonly SqlStatement[]): string {
    const mark = String(this.next++).padStart(12, '0');
    this.notes.set(mark, statements.map(copyStatement));
    return mark;
  }
  done(mark: string): void {
    this.notes.delete(mark);
  }
  list(): PendingWrite[] {
    return [...this.notes].map(([mark, statements]) => ({ mark, statements }));
  }
}

interface TextStorage {
  readonly length: number;
  key(i: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

let run = 0;

/**
 * One local-storage entry per write, so that two tabs noting at once never overwrite each other's
 * list. Marks sort in issue order: the time, then a counter of this page.
 */
export class LocalStoragePendingWrites implements PendingWrites {
  private readonly prefix: string;
  private readonly page = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

  constructor(
    name: string,
    private readonly storage: TextStorage = localStorage,
  ) {
    this.prefix = `rura-sqlite-pending:${name}:`;
  }

  add(statements: readonly SqlStatement[]): string {
    const mark = `${String(Date.now()).padStart(15, '0')}-${String(run++).padStart(9, '0')}-${this.page}`;
    this.storage.setItem(this.prefix + mark, JSON.stringify(statements.map(copyStatement)));
    return mark;
  }

  done(mark: string): void {
    this.storage.removeItem(this.prefix + mark);
  }

  list(): PendingWrite[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(this.prefix)) keys.push(key);
    }
    const out: PendingWrite[] = [];
    for (const key of keys) {
      const statements = readStatements(this.storage.getItem(key));
      const mark = key.slice(this.prefix.length);
      // A note that does not read cannot be applied; it is dropped rather than kept for ever.
      if (statements) out.push({ mark, statements });
      else this.storage.removeItem(key);
    }
    return out.sort((a, b) => (a.mark < b.mark ? -1 : a.mark > b.mark ? 1 : 0));
  }
}

function copyStatement(s: SqlStatement): SqlStatement {
  return { sql: s.sql, params: [...(s.params ?? [])] };
}

function isSqlValue(v: unknown): v is SqlValue {
  return v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

function readStatements(text: string | null): SqlStatement[] | null {
  if (text === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(v) || v.length === 0) return null;
  const out: SqlStatement[] = [];
  for (const s of v) {
    if (typeof s !== 'object' || s === null || typeof s.sql !== 'string') return null;
    const params: unknown = s.params;
    if (!Array.isArray(params) || !params.every(isSqlValue)) return null;
    out.push({ sql: s.sql, params });
  }
  return out;
}

/** The pending-write notes of a database file on the platform the app runs on. */
export function pendingWrites(name: string): PendingWrites {
  if (!Capacitor.isNativePlatform() && persistsInBrowserFileSystem())
    return new LocalStoragePendingWrites(name);
  return new NoPendingWrites();
}
