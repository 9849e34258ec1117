import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, readFile, rename, rm, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Clock } from '../clock';
import { type Database, type Statement, statement } from '../db/database';
import { DROP_CHUNK } from '../db/drop_in_chunks';

export type ObjectKind = 'upload' | 'result';

export interface StoredObject {
  key: string;
  userId: number | null;
  kind: ObjectKind;
  size: number;
  contentType: string;
  createdAt: number;
}

export interface FileSweep {
  /** Aside files and unindexed objects older than this are what a crash left behind. */
  strayAfterMs: number;
  /** Whether an upload directory still belongs to an account. */
  dirOwned: (dirId: string) => Promise<boolean>;
}

/** Top-level folders of the store: uploads by account directory, and results. */
const UPLOADS = 'u';

export class KeyClashError extends Error {
  constructor(readonly key: string) {
    super(`the key ${key} clashes with the path of a stored object`);
  }
}

/**
 * Where the bytes of objects live: files in the data directory (the default) or an external
 * S3-compatible service. The index of who owns what stays in the database either way.
 */
export interface ObjectBodies {
  write(key: string, body: Buffer, contentType: string): Promise<void>;
  read(key: string): Promise<Buffer>;
  /** Whether an object is there, for uploads that reach the store without passing through us. */
  exists(key: string): Promise<boolean>;
  remove(keys: readonly string[]): Promise<void>;
}

/** Objects as files under DATA_DIR/objects. */
export class FileBodies implements ObjectBodies {
  readonly root: string;
  constructor(dataDir: string) {
    this.root = join(dataDir, 'objects');
    mkdirSync(this.root, { recursive: true });
  }

  fileOf(key: string): string {
    const p = resolve(this.root, ...key.split('/'));
    if (!p.startsWith(this.root + sep)) throw new Error('object key leaves the store');
    return p;
  }

  async write(key: string, body: Buffer): Promise<void> {
    const file = this.fileOf(key);
    // Written aside and renamed, so a reader never sees half an object. The aside name starts with
    // a dot, which no key segment may, and is short, so it fits wherever the key's own name fits.
    const tmp = join(dirname(file), `.${randomBytes(6).toString('hex')}.part`);
    try {
      mkdirSync(dirname(file), { recursive: true });
      await writeFile(tmp, body);
      await rename(tmp, file);
    } catch (e) {
      await rm(tmp, { force: true }).catch(() => {});
      // Keys are flat, files are not: one key cannot also be the folder of another.
      if (['EEXIST', 'ENOTDIR', 'EISDIR'].includes((e as NodeJS.ErrnoException).code ?? '')) {
        throw new KeyClashError(key);
      }
      throw e;
    }
  }

  read(key: string): Promise<Buffer> {
    return readFile(this.fileOf(key));
  }

  exists(key: string): Promise<boolean> {
    return stat(this.fileOf(key)).then(
      (st) => st.isFile(),
      () => false,
    );
  }

  async remove(keys: readonly string[]): Promise<void> {
    // Objects are files, never folders: one unlink each, where rm() would first look at what the
    // path is twice (every repair removes its original, on the request thread's account).
    await Promise.all(
      keys.map((k) =>
        unlink(this.fileOf(k)).catch((e: NodeJS.ErrnoException) => {
          if (e.code !== 'ENOENT') throw e;
        }),
      ),
    );
  }
}

/** Objects indexed in the database with their owner and age; their bytes in files or elsewhere. */
export class ObjectStore {
  readonly files: FileBodies;
  private readonly bodies: ObjectBodies;
  constructor(
    dataDir: string,
    private readonly db: Database,
    private readonly now: Clock,
    external?: ObjectBodies,
  ) {
    this.files = new FileBodies(dataDir);
    this.bodies = external ?? this.files;
  }

  private index?: Statement<unknown>;
  private byKey?: Statement<unknown>;

  get root(): string {
    return this.files.root;
  }

  /** Whether uploads come straight into this server's files (and so into its index). */
  get embedded(): boolean {
    return this.bodies === this.files;
  }

  fileOf(key: string): string {
    return this.files.fileOf(key);
  }

  async put(key: string, body: Buffer, o: { contentType: string; userId: number | null; kind: ObjectKind }) {
    await this.bodies.write(key, body, o.contentType);
    try {
      // Every upload and every result is indexed: the statement is compiled once.
      this.index ??= statement((v) => {
        const row = { user_id: v(1), kind: v(2), size: v(3), content_type: v(4), created_at: v(5) };
        return this.db.q
          .insertInto('objects')
          .values({ key: v(0), ...row })
          .onConflict((oc) => oc.column('key').doUpdateSet(row));
      });
      await this.db.q.executeQuery(
        this.index([key, o.userId, o.kind, body.length, o.contentType, this.now()]),
      );
    } catch (e) {
      // An object nobody indexes would never be swept (its owner may have just been deleted).
      await this.bodies.remove([key]);
      throw e;
    }
  }

  /**
   * Whether the caller's upload is there to repair. Into the embedded store uploads pass through
   * us and are indexed with their owner; into an external one they go straight from the phone, so
   * the store itself is asked (the key was already checked to lie in the caller's directory).
   */
  async hasUpload(key: string, userId: number): Promise<boolean> {
    if (!this.embedded) return this.bodies.exists(key);
    const obj = await this.find(key);
    return obj?.kind === 'upload' && obj.userId === userId;
  }

  async find(key: string): Promise<StoredObject | undefined> {
    this.byKey ??= statement((v) =>
      this.db.q
        .selectFrom('objects')
        .select([
          'key',
          'user_id as userId',
          'kind',
          'size',
          'content_type as contentType',
          'created_at as createdAt',
        ])
        .where('key', '=', v(0)),
    );
    return (await this.db.q.executeQuery(this.byKey([key]))).rows[0] as StoredObject | undefined;
  }

  read(key: string): Promise<Buffer> {
    return this.bodies.read(key);
  }

  /** Deletes one object now: out of the index first, so it is never served half-deleted. */
  async remove(key: string): Promise<void> {
    await this.db.q.deleteFrom('objects').where('key', '=', key).execute();
    await this.removeFiles([key]);
  }

  removeFiles(keys: readonly string[]): Promise<void> {
    return this.bodies.remove(keys);
  }

  /**
   * Deletes originals and results older than their retention times, a chunk of each kind at a time
   * (found by the kind-and-age index) with the event loop turning between: the whole of a day's
   * expired uploads in one go held the server's thread. Each chunk leaves the index before its
   * files go, so a crash in between leaves only unindexed files, which the folder sweep takes.
   * Answers how many went.
   */
  async sweep(retention: { uploadS: number; resultS: number }): Promise<number> {
    const now = this.now();
    this.sweepChunk ??= statement((v) =>
      this.db.q
        .selectFrom('objects')
        .select('key')
        .where('kind', '=', v(0))
        .where('created_at', '<=', v(1))
        .limit(DROP_CHUNK),
    );
    let swept = 0;
    for (const [kind, keepS] of [
      ['upload', retention.uploadS],
      ['result', retention.resultS],
    ] as const) {
      for (;;) {
        const { rows } = await this.db.q.executeQuery(this.sweepChunk([kind, now - keepS * 1000]));
        const keys = rows.map((r) => r.key);
        if (keys.length > 0) {
          await this.db.q.deleteFrom('objects').where('key', 'in', keys).execute();
          await this.removeFiles(keys);
          swept += keys.length;
        }
        if (keys.length < DROP_CHUNK) break;
        await nextTurn();
      }
    }
    return swept;
  }
  private sweepChunk?: Statement<{ key: string }>;

  /**
   * Walks the store's folders for what the index does not account for: aside files of writes a
   * crash cut off, objects written but never indexed, and anything under the upload directory of
   * an account that no longer exists. Answers how many files went.
   */
  async sweepFiles(o: FileSweep): Promise<number> {
    // An external store's leftovers are its own lifecycle rules' to expire.
    if (!this.embedded) return 0;
    const before = this.now() - o.strayAfterMs;
    let removed = 0;
    const walk = async (dir: string, segments: string[]): Promise<void> => {
      let entries: import('node:fs').Dirent[];
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        return; // removed meanwhile
      }
      // Everything under the directory of a deleted account goes, whatever its age or index.
      const orphaned = segments[0] === UPLOADS && segments.length >= 2 && !(await o.dirOwned(segments[1]));
      for (const e of entries) {
        const path = join(dir, e.name);
        if (e.isDirectory()) {
          await walk(path, [...segments, e.name]);
          // A live account's folder stays even when empty: a write may be about to use it.
          if (orphaned || (segments.length === 1 && segments[0] === UPLOADS && !(await o.dirOwned(e.name)))) {
            await rmdir(path).catch(() => {}); // only when empty
          }
          continue;
        }
        if (!e.isFile()) continue;
        let stray = orphaned;
        if (!stray) {
          const mtime = await stat(path).then(
            (st) => st.mtimeMs,
            () => Number.POSITIVE_INFINITY,
          );
          if (mtime > before) continue;
          stray = e.name.startsWith('.')
            ? e.name.endsWith('.part')
            : !(await this.find([...segments, e.name].join('/')));
        }
        if (stray) {
          await rm(path, { force: true });
          removed++;
        }
      }
    };
    await walk(this.root, []);
    return removed;
  }
}
