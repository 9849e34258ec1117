import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { Clock } from '../clock';
import { type Db, statementCache } from '../db/database';

export type ObjectKind = 'upload' | 'result';

export interface StoredObject {
  key: string;
  userId: number | null;
  kind: ObjectKind;
  size: number;
  contentType: string;
  createdAt: number;
}

/** Objects as files under DATA_DIR/objects, indexed in the database with their owner and age. */
export class ObjectStore {
  readonly root: string;
  private readonly sql;
  constructor(
    dataDir: string,
    private readonly db: Db,
    private readonly now: Clock,
  ) {
    this.sql = statementCache(db);
    this.root = join(dataDir, 'objects');
    mkdirSync(this.root, { recursive: true });
  }

  fileOf(key: string): string {
    const p = resolve(this.root, ...key.split('/'));
    if (!p.startsWith(this.root + sep)) throw new Error('object key leaves the store');
    return p;
  }

  async put(key: string, body: Buffer, o: { contentType: string; userId: number | null; kind: ObjectKind }) {
    const file = this.fileOf(key);
    mkdirSync(dirname(file), { recursive: true });
    // Written aside and renamed, so a reader never sees half an object.
    const tmp = `${file}.${randomBytes(6).toString('hex')}.part`;
    await writeFile(tmp, body);
    await rename(tmp, file);
    this.sql(
      `INSERT INTO objects (key, user_id, kind, size, content_type, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET user_id = excluded.user_id, kind = excluded.kind,
           size = excluded.size, content_type = excluded.content_type, created_at = excluded.created_at`,
    ).run(key, o.userId, o.kind, body.length, o.contentType, this.now());
  }

  find(key: string): StoredObject | undefined {
    return this.sql(
      `SELECT key, user_id AS userId, kind, size, content_type AS contentType, created_at AS createdAt
         FROM objects WHERE key = ?`,
    ).get(key) as StoredObject | undefined;
  }

  async read(key: string): Promise<Buffer> {
    return readFile(this.fileOf(key));
  }

  async removeFiles(keys: readonly string[]): Promise<void> {
    await Promise.all(keys.map((k) => rm(this.fileOf(k), { force: true })));
  }

  /** Deletes originals and results older than their retention times; answers how many went. */
  async sweep(retention: { uploadS: number; resultS: number }): Promise<number> {
    const now = this.now();
    const old = this.sql(
      `SELECT key FROM objects WHERE (kind = 'upload' AND created_at <= ?) OR (kind = 'result' AND created_at <= ?)`,
    ).all(now - retention.uploadS * 1000, now - retention.resultS * 1000) as { key: string }[];
    const keys = old.map((r) => r.key);
    if (keys.length === 0) return 0;
    const del = this.sql('DELETE FROM objects WHERE key = ?');
    this.db.transaction(() => {
      for (const k of keys) del.run(k);
    })();
    await this.removeFiles(keys);
    return keys.length;
  }
}
