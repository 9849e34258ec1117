import { randomBytes } from 'node:crypto';
import { type Dirent, mkdirSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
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

/** What the index holds of an object besides its key and size. */
export interface ObjectInfo {
  contentType: string;
  userId: number | null;
  kind: ObjectKind;
}

export interface FileSweep {
  /** Aside files and unindexed objects older than this are what a crash left behind. */
  strayAfterMs: number;
  /** Whether an upload directory still belongs to an account. */
  dirOwned: (dirId: string) => Promise<boolean>;
}

/** Top-level folders of the store: uploads by account directory, and results. */
const UPLOADS = 'u';
/** Entries a step of the folder walk looks at, at least. */
const WALK_STEP_MIN = 1000;
/** Files of one folder judged together: one stat each at once and one index query. */
const WALK_BATCH = 100;

/** What writing or renaming a file says when its key is, or lies below, another object's path. */
export const CLASH_CODES = ['EEXIST', 'ENOTDIR', 'EISDIR'];

// Aside names: this process's own random prefix and a count. Names of several processes writing
// into one folder cannot meet, and no write pays for random bytes of its own.
const ASIDE_PREFIX = randomBytes(5).toString('hex');
let asides = 0;
/** An aside file's name: it starts with a dot, which no key segment may, and is short, so it fits wherever the key's own name fits. */
const asideName = () => `.${ASIDE_PREFIX}${(asides++).toString(36)}.part`;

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

  /** Where an object's bytes are written before they are renamed into place. */
  asideOf(key: string): string {
    return join(dirname(this.fileOf(key)), asideName());
  }

  async write(key: string, body: Buffer): Promise<void> {
    // Written aside and renamed, so a reader never sees half an object.
    const tmp = this.asideOf(key);
    try {
      // The folder is made only when it is missing, not looked at before every write.
      await writeFile(tmp, body, { flag: 'wx' }).catch(async (e: NodeJS.ErrnoException) => {
        if (e.code !== 'ENOENT') throw e;
        await mkdir(dirname(tmp), { recursive: true });
        await writeFile(tmp, body, { flag: 'wx' });
      });
    } catch (e) {
      await rm(tmp, { force: true }).catch(() => {});
      throw this.clash(key, e);
    }
    await this.adopt(key, tmp);
  }

  /** Renames an aside file into place as the object `key`; the aside file is gone either way. */
  async adopt(key: string, aside: string): Promise<void> {
    try {
      await rename(aside, this.fileOf(key));
    } catch (e) {
      await rm(aside, { force: true }).catch(() => {});
      throw this.clash(key, e);
    }
  }

  /** Keys are flat, files are not: one key cannot also be the folder of another. */
  private clash(key: string, e: unknown): unknown {
    return CLASH_CODES.includes((e as NodeJS.ErrnoException).code ?? '') ? new KeyClashError(key) : e;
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

  /** Stores an object; answers when it was indexed (its age counts from then). */
  async put(key: string, body: Buffer, o: ObjectInfo): Promise<number> {
    await this.bodies.write(key, body, o.contentType);
    return this.indexed(key, body.length, o);
  }

  /** Where an upload into the embedded store is written before it is adopted. */
  asideOf(key: string): string {
    return this.files.asideOf(key);
  }

  /**
   * Stores the embedded store's object `key` from its aside file (written and checked elsewhere):
   * renamed into place, then indexed.
   */
  async adopt(key: string, aside: string, size: number, o: ObjectInfo): Promise<number> {
    await this.files.adopt(key, aside);
    return this.indexed(key, size, o);
  }

  private async indexed(key: string, size: number, o: ObjectInfo): Promise<number> {
    const createdAt = this.now();
    try {
      // Every upload and every result is indexed: the statement is compiled once.
      this.index ??= statement((v) => {
        const row = { user_id: v(1), kind: v(2), size: v(3), content_type: v(4), created_at: v(5) };
        return this.db.q
          .insertInto('objects')
          .values({ key: v(0), ...row })
          .onConflict((oc) => oc.column('key').doUpdateSet(row));
      });
      await this.db.q.executeQuery(this.index([key, o.userId, o.kind, size, o.contentType, createdAt]));
      return createdAt;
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
   * Removes an account's upload folder with whatever the index does not know of in it (a write
   * under way, one a crash cut off), as the account is deleted; its indexed objects go by key.
   */
  async removeUploadFolder(dirId: string): Promise<void> {
    if (!this.embedded) return;
    // A folder name as accounts are given them: an empty or dotted one would reach the folder of
    // every account's uploads, or beyond it.
    if (!/^[A-Za-z0-9_-]+$/.test(dirId))
      throw new RangeError(`not an upload folder name: ${JSON.stringify(dirId)}`);
    await rm(this.files.fileOf(`${UPLOADS}/${dirId}`), { recursive: true, force: true });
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
   * Walks all the store's folders for what the index does not account for: aside files of writes
   * a crash cut off, objects written but never indexed, and anything under the upload directory of
   * an account that no longer exists. A walk under way in parts starts over. Answers how many
   * files went.
   */
  sweepFiles(o: FileSweep): Promise<number> {
    return this.walking(async () => {
      this.walk = undefined;
      return this.walkOn(o, Number.POSITIVE_INFINITY);
    });
  }

  /**
   * One of `parts` steps of the same walk: it goes on where the step before stopped and looks at
   * about a `parts`-th of the entries the last whole walk saw (at least WALK_STEP_MIN), so that a
   * walk is done every `parts` steps and no step costs what a whole walk of a large store costs.
   * Answers how many files went.
   */
  sweepFilesStep(o: FileSweep, parts: number): Promise<number> {
    return this.walking(() => this.walkOn(o, Math.max(WALK_STEP_MIN, Math.ceil(this.walkedLast / parts))));
  }

  /** Runs one walk step after another: steps share the walk's place. */
  private walking(step: () => Promise<number>): Promise<number> {
    const run = this.walkTail.then(step);
    this.walkTail = run.catch(() => 0);
    return run;
  }
  private walkTail: Promise<unknown> = Promise.resolve();

  /** The walk under way: the folders entered and not yet done, the deepest last. */
  private walk?: { folders: WalkFolder[]; seen: number };
  /** Entries the last whole walk looked at. */
  private walkedLast = 0;

  /** Goes on with the walk (a new one when none is under way) for at most `budget` entries. */
  private async walkOn(o: FileSweep, budget: number): Promise<number> {
    // An external store's leftovers are its own lifecycle rules' to expire.
    if (!this.embedded) return 0;
    const before = this.now() - o.strayAfterMs;
    if (!this.walk) this.walk = { folders: [await this.enter(this.root, [], o)], seen: 0 };
    const walk = this.walk;
    let looked = 0;
    let removed = 0;
    while (looked < budget) {
      const folder = walk.folders.at(-1);
      if (!folder) {
        // Done: the next step starts a new walk, sized by this one.
        this.walkedLast = walk.seen + looked;
        this.walk = undefined;
        return removed;
      }
      if (folder.next >= folder.entries.length) {
        walk.folders.pop();
        // A live account's folder stays even when empty: a write may be about to use it.
        if (folder.orphaned) await rmdir(folder.path).catch(() => {}); // only when empty
        continue;
      }
      const entry = folder.entries[folder.next];
      if (entry.isDirectory()) {
        folder.next++;
        looked++;
        walk.folders.push(
          await this.enter(join(folder.path, entry.name), [...folder.segments, entry.name], o, folder),
        );
        continue;
      }
      // The files next to each other, up to the next folder, judged together.
      const files: string[] = [];
      while (
        files.length < WALK_BATCH &&
        looked + files.length < budget &&
        folder.next < folder.entries.length &&
        !folder.entries[folder.next].isDirectory()
      ) {
        const e = folder.entries[folder.next++];
        if (e.isFile()) files.push(e.name);
      }
      looked += Math.max(1, files.length);
      removed += await this.removeStrays(folder, files, before);
    }
    walk.seen += looked;
    return removed;
  }

  private async enter(
    path: string,
    segments: string[],
    o: FileSweep,
    parent?: WalkFolder,
  ): Promise<WalkFolder> {
    let entries: Dirent[] = [];
    try {
      entries = await readdir(path, { withFileTypes: true });
    } catch {
      // removed meanwhile
    }
    // Everything under the directory of a deleted account goes, whatever its age or index.
    const orphaned =
      parent?.orphaned === true ||
      (segments[0] === UPLOADS && segments.length === 2 && !(await o.dirOwned(segments[1])));
    return { path, segments, entries, next: 0, orphaned };
  }

  /** Removes those of a folder's files that are strays; answers how many went. */
  private async removeStrays(folder: WalkFolder, names: string[], before: number): Promise<number> {
    if (!names.length) return 0;
    const paths = names.map((n) => join(folder.path, n));
    let strays: string[];
    if (folder.orphaned) strays = paths;
    else {
      const mtimes = await Promise.all(
        paths.map((p) =>
          stat(p).then(
            (st) => st.mtimeMs,
            () => Number.POSITIVE_INFINITY,
          ),
        ),
      );
      const old = names.filter((_, i) => mtimes[i] <= before);
      const keys = old.filter((n) => !n.startsWith('.')).map((n) => [...folder.segments, n].join('/'));
      // One look at the index for all of them rather than one a file.
      const indexed = new Set<string>();
      if (keys.length) {
        const rows = await this.db.q.selectFrom('objects').select('key').where('key', 'in', keys).execute();
        for (const r of rows) indexed.add(r.key);
      }
      strays = old
        .filter((n) =>
          n.startsWith('.') ? n.endsWith('.part') : !indexed.has([...folder.segments, n].join('/')),
        )
        .map((n) => join(folder.path, n));
    }
    await Promise.all(strays.map((p) => rm(p, { force: true })));
    return strays.length;
  }
}

/** A folder of the store the walk has entered: its entries as read then, and how far it got. */
interface WalkFolder {
  path: string;
  segments: string[];
  entries: Dirent[];
  next: number;
  /** In the upload directory of an account that is gone. */
  orphaned: boolean;
}
