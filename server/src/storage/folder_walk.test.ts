// The walk of the store's folders for what its index does not account for, whole and in steps.
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Database } from '../db/database';
import { type FileSweep, ObjectStore } from './object_store';

const FOLDERS = 30;
const FILES_EACH = 100;
const HOUR = 3_600_000;

/**
 * Each store a test opens is recorded here, and the afterEach hook drains the list with splice(0),
 * so the next test starts with none and no database is closed twice.
 */
const opened: { db: Database; dir: string }[] = [];
afterEach(async () => {
  for (const { db, dir } of opened.splice(0)) {
    // The database keeps its data in this same directory, so it is closed before the directory
    // goes.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * FOLDERS accounts' upload folders of FILES_EACH indexed files and a results folder, all an hour
 * old, with the sweep's view of which accounts live.
 */
async function store() {
  const dir = mkdtempSync(join(tmpdir(), 'rura-walk-'));
  const db = await Database.open({ dataDir: dir });
  opened.push({ db, dir });
  const s = new ObjectStore(dir, db, Date.now);
  // Writes a one-byte file under the key and back-dates it. utimesSync takes seconds, hence the
  // division by 1000. No row is added to the index, so a planted file counts as indexed only if
  // its key is among the rows below.
  const plant = (key: string, ageMs = HOUR) => {
    const file = s.fileOf(key);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, 'x');
    const at = (Date.now() - ageMs) / 1000;
    utimesSync(file, at, at);
    return file;
  };
  const owned = new Set<string>();
  const rows = [];
  for (let a = 0; a < FOLDERS; a++) {
    owned.add(`d${a}`);
    for (let k = 0; k < FILES_EACH; k++) rows.push({ key: `u/d${a}/o${k}.jpg`, kind: 'upload' as const });
  }
  for (let k = 0; k < 100; k++) rows.push({ key: `r/res${k}.jpg`, kind: 'result' as const });
  // The 3,100 rows (30 × 100 uploads and 100 results) go in as seven inserts, the last of 100,
  // which keeps the bound values of one statement to about 3,000.
  for (let i = 0; i < rows.length; i += 500) {
    await db.q
      .insertInto('objects')
      .values(
        rows.slice(i, i + 500).map((r) => ({
          ...r,
          user_id: null,
          size: 1,
          content_type: 'image/jpeg',
          created_at: Date.now() - HOUR,
        })),
      )
      .execute();
  }
  const kept = rows.map((r) => plant(r.key));
  // Files an hour old are well past the five minutes. dirOwned reads the set at each call, so a
  // test that deletes a name from `owned` changes the answer for a walk already begun.
  const sweep: FileSweep = { strayAfterMs: 5 * 60_000, dirOwned: async (d) => owned.has(d) };
  return { s, plant, kept, sweep, owned };
}

/** One stray of each kind a crash leaves in every account's folder, and in the results folder. */
function strays(plant: (key: string, ageMs?: number) => string): string[] {
  const files = [plant('r/.0a1b2c3d4e5f.part'), plant('r/unindexed.jpg')];
  for (let a = 0; a < FOLDERS; a++)
    files.push(plant(`u/d${a}/.0a1b2c3d4e5f.part`), plant(`u/d${a}/unindexed.jpg`));
  return files;
}

describe('the walk of the store folders', () => {
  it('spreads a walk over its steps, each taking up where the last stopped, and keeps what is indexed', async () => {
    const { s, plant, kept, sweep } = await store();
    await s.sweepFiles(sweep); // a whole walk first, which sizes the steps
    const planted = strays(plant);
    // One second old, so under the five-minute limit. It is left out of `planted`, so removing it
    // would also upset the count below.
    const young = plant('u/d3/.ffffffffffff.part', 1000); // a write still under way
    const left: number[] = [];
    let removed = 0;
    // Ten steps are the most a walk may need here; the bound also ends the loop if strays are
    // never removed.
    for (let step = 0; step < 10 && planted.some(existsSync); step++) {
      removed += await s.sweepFilesStep(sweep, 10);
      left.push(planted.filter(existsSync).length);
    }
    // Each step reached only part of the store, and the steps together all of it.
    expect(left[0]).toBeGreaterThan(0);
    expect(left[0]).toBeLessThan(planted.length);
    expect(left).toEqual([...left].sort((a, b) => b - a));
    expect(left.at(-1)).toBe(0);
    expect(left.length).toBeLessThanOrEqual(10);
    // 62 files: two in the results folder and two in each of 30 accounts.
    expect(removed).toBe(planted.length);
    expect(existsSync(young)).toBe(true);
    expect(kept.every(existsSync)).toBe(true);
  });

  it('empties the folder of an account deleted while a walk is under way, and the folder', async () => {
    const { s, plant, sweep, owned } = await store();
    await s.sweepFiles(sweep);
    await s.sweepFilesStep(sweep, 10);
    // Both files are brand new, so age alone would spare them: they may go only because their
    // account is no longer owned.
    const late = [plant('u/d29/late.jpg', 0), plant('u/d29/in/a/folder.jpg', 0)];
    owned.delete('d29');
    for (let step = 0; step < 10 && existsSync(late[0]); step++) await s.sweepFilesStep(sweep, 10);
    expect(late.some(existsSync)).toBe(false);
    expect(existsSync(dirname(late[0]))).toBe(false);
    expect(existsSync(s.fileOf('u/d28/o0.jpg'))).toBe(true);
  });

  it('walks everything when asked for a whole walk in the middle of one in steps, also at once', async () => {
    const { s, plant, kept, sweep } = await store();
    await s.sweepFiles(sweep);
    await s.sweepFilesStep(sweep, 10);
    const planted = strays(plant);
    // Both calls start before either is awaited. The whole walk must report all 62 strays and the
    // step none, so no removal is counted twice.
    const [whole, step] = await Promise.all([s.sweepFiles(sweep), s.sweepFilesStep(sweep, 10)]);
    expect(whole).toBe(planted.length);
    expect(step).toBe(0);
    expect(planted.some(existsSync)).toBe(false);
    expect(kept.every(existsSync)).toBe(true);
  });
});

describe("an account's upload folder", () => {
  // Taken as paths below `u`, the first two and 'd1/..' name `u` itself, '..' its parent and
  // '../r' the results folder.
  it.each(['', '.', '..', 'd1/..', '../r'])('is refused by a name that reaches past it: %j', async (bad) => {
    const { s, kept } = await store();
    await expect(s.removeUploadFolder(bad)).rejects.toThrow(RangeError);
    expect(kept.every(existsSync)).toBe(true);
  });

  it("goes whole, and no other account's with it", async () => {
    const { s, kept } = await store();
    await s.removeUploadFolder('d1');
    // The trailing slash keeps d10 to d19 from matching d1, so just 100 files are expected to be
    // gone.
    expect(kept.filter(existsSync)).toEqual(kept.filter((f) => !f.includes(`${join('u', 'd1')}/`)));
  });
});
