import { existsSync, mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../src/db/database';
import { databaseSettings } from './helpers/databases';
import { startTestServer, type TestServer } from './helpers/server';
import { uploadPhoto } from './helpers/upload';

let s: TestServer | undefined;
let jpeg: Buffer;
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
    .jpeg()
    .toBuffer();
});
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const MINUTE = 60_000;

/** A file left in the store as a crash would leave it, `ageMs` old by the file system's clock. */
function plant(dataDir: string, key: string, ageMs = 0): string {
  const file = join(dataDir, 'objects', ...key.split('/'));
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, jpeg);
  const at = (Date.now() - ageMs) / 1000;
  utimesSync(file, at, at);
  return file;
}

describe('the sweep of the store folders', () => {
  it.each([
    ['an aside file of a write cut off', (dir: string) => `${dir}.3fa9c2d1e0b4.part`],
    ['an object written but never indexed', (dir: string) => `${dir}never-indexed.jpg`],
    ['a result written but never indexed', () => 'r/never-indexed-result.jpg'],
  ])('removes %s once it is a few minutes old, not before', async (_, keyIn) => {
    s = await startTestServer();
    const up = await uploadPhoto(s, '13800138000', jpeg);
    const stray = plant(s.dataDir, keyIn(up.sign.dir));
    await s.app.rura.sweep({ files: true });
    expect(existsSync(stray)).toBe(true);
    s.advance(10 * MINUTE);
    await s.app.rura.sweep({ files: true });
    expect(existsSync(stray)).toBe(false);
    // The indexed upload stays until its own retention time.
    expect(existsSync(join(s.dataDir, 'objects', up.key))).toBe(true);
  });

  it("takes what the index does not know of in an account's folder with the account", async () => {
    s = await startTestServer();
    const up = await uploadPhoto(s, '13800138000', jpeg);
    const unknown = [
      plant(s.dataDir, `${up.sign.dir}.0a1b2c3d4e5f.part`),
      plant(s.dataDir, `${up.sign.dir}x.jpg`),
    ];
    expect((await s.call('unregister', {}, { token: up.token })).code).toBe(0);
    expect(unknown.some(existsSync)).toBe(false);
    expect(existsSync(dirname(unknown[0]))).toBe(false);
  });

  it("removes at once what lands in a deleted account's folder, and the folder", async () => {
    s = await startTestServer();
    const up = await uploadPhoto(s, '13800138000', jpeg);
    expect((await s.call('unregister', {}, { token: up.token })).code).toBe(0);
    // An upload that finished while the account was being deleted.
    const late = plant(s.dataDir, `${up.sign.dir}late.jpg`);
    await s.app.rura.sweep({ files: true });
    expect(existsSync(late)).toBe(false);
    expect(existsSync(dirname(late))).toBe(false);
  });

  it('clears what an earlier run left behind as the server starts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rura-server-'));
    s = await startTestServer({}, {}, dataDir);
    const up = await uploadPhoto(s, '13800138000', jpeg);
    await s.stop();
    const strays = [
      plant(dataDir, `${up.sign.dir}.0a1b2c3d4e5f.part`, 5000),
      plant(dataDir, `${up.sign.dir}unindexed.jpg`, 5000),
    ];
    s = await startTestServer({}, {}, dataDir);
    expect(strays.map(existsSync)).toEqual([false, false]);
    expect(existsSync(join(dataDir, 'objects', up.key))).toBe(true);
  });
});

/** A second connection to the test server's own database, to plant rows as a long run leaves them. */
async function sideDoor(s: TestServer): Promise<Database> {
  const { DATABASE_URL } = await databaseSettings(s.dataDir);
  return Database.open({ dataDir: s.dataDir, databaseUrl: DATABASE_URL });
}

/**
 * `sessions` sessions of one account, with a token each that expired a minute ago, one that
 * expires this very moment and one still live; every fourth session itself expired (a minute ago or
 * now); and as many rate-limit windows of each of the three ends.
 */
async function plantSignIns(db: Database, now: number, sessions: number): Promise<void> {
  const ends = [now - 60_000, now, now + 60_000];
  await db.transaction(async (t) => {
    const user = await t
      .insertInto('users')
      .values({ dir_id: 'planted', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let from = 0; from < sessions; from += 500) {
      const ids = await t
        .insertInto('sessions')
        .values(
          Array.from({ length: Math.min(500, sessions - from) }, (_, k) => ({
            user_id: user.id,
            refresh_hash: `planted-${from + k}`,
            refresh_expires_at: (from + k) % 4 === 0 ? ends[(from + k) % 8 === 0 ? 0 : 1]! : now + 86_400_000,
            created_at: now,
          })),
        )
        .returning('id')
        .execute();
      await t
        .insertInto('access_tokens')
        .values(
          ids.flatMap(({ id }) =>
            ends.map((expires_at, e) => ({ hash: `planted-${id}-${e}`, session_id: id, expires_at })),
          ),
        )
        .execute();
      await t
        .insertInto('rate_limits')
        .values(
          ids.flatMap((_, k) =>
            ends.map((reset_at, e) => ({ key: `planted-${from + k}-${e}`, hits: 1, reset_at })),
          ),
        )
        .execute();
    }
  });
}

/** Planted rows left in `table`, and the earliest end among them. */
async function remaining(db: Database, table: string, key: string, end: string) {
  const { rows } = await sql<{ n: number; earliest: number }>`
    SELECT count(*) AS n, min(${sql.ref(end)}) AS earliest FROM ${sql.table(table)}
    WHERE ${sql.ref(key)} LIKE 'planted-%'`.execute(db.q);
  return { n: Number(rows[0]!.n), earliest: Number(rows[0]!.earliest) };
}

describe('the sweep of expired sign-ins', () => {
  it('drops every token, session and rate-limit window whose time is up, and nothing live', async () => {
    s = await startTestServer();
    const login = await s.signInBySms('13800138000');
    const db = await sideDoor(s);
    try {
      // Enough rows that each table takes many statements.
      await plantSignIns(db, s.time, 2000);
      await s.app.rura.sweep();
      // Left: the 1500 live sessions, the live token of each (an expired session's live token goes
      // with it), and the 2000 windows still open.
      expect(await remaining(db, 'sessions', 'refresh_hash', 'refresh_expires_at')).toEqual({
        n: 1500,
        earliest: s.time + 86_400_000,
      });
      expect(await remaining(db, 'access_tokens', 'hash', 'expires_at')).toEqual({
        n: 1500,
        earliest: s.time + 60_000,
      });
      expect(await remaining(db, 'rate_limits', 'key', 'reset_at')).toEqual({
        n: 2000,
        earliest: s.time + 60_000,
      });
    } finally {
      await db.close();
    }
    // The account signed in before the sweep is untouched.
    expect((await s.call('ossSignature', {}, { token: String(login.token.token) })).code).toBe(0);
  });

  it('drops every original and result past its retention, many chunks of them, files and all', async () => {
    s = await startTestServer();
    const { uploadRetentionS, resultRetentionS } = s.settings;
    const db = await sideDoor(s);
    const rows = [
      ...Array.from({ length: 700 }, (_, i) => ({
        key: `u/planted/old-${i}.jpg`,
        kind: 'upload' as const,
        age: uploadRetentionS,
      })),
      ...Array.from({ length: 300 }, (_, i) => ({
        key: `r/planted-old-${i}.jpg`,
        kind: 'result' as const,
        age: resultRetentionS,
      })),
      // Uploads younger than a result's retention, but older than their own, go too.
      { key: 'u/planted/live.jpg', kind: 'upload' as const, age: uploadRetentionS - 1 },
      { key: 'r/planted-live.jpg', kind: 'result' as const, age: uploadRetentionS },
    ];
    try {
      // The uploads' folder belongs to an account, as every upload folder does: the minute sweep
      // also walks the folders, and empties those of accounts that are gone.
      await db.q.insertInto('users').values({ dir_id: 'planted', created_at: s.time }).execute();
      await db.q
        .insertInto('objects')
        .values(
          rows.map((r) => ({
            key: r.key,
            user_id: null,
            kind: r.kind,
            size: jpeg.length,
            content_type: 'image/jpeg',
            created_at: s!.time - r.age * 1000,
          })),
        )
        .execute();
      const files = [rows[0]!, rows[699]!, rows[999]!, rows[1000]!, rows[1001]!].map((r) =>
        plant(s!.dataDir, r.key),
      );
      await s.app.rura.sweep();
      expect(files.map(existsSync)).toEqual([false, false, false, true, true]);
      const left = await db.q.selectFrom('objects').select('key').where('key', 'like', '%planted%').execute();
      expect(left.map((r) => r.key).sort()).toEqual(['r/planted-live.jpg', 'u/planted/live.jpg']);
    } finally {
      await db.close();
    }
  });

  it('lets requests through while it works through many expired rows', async () => {
    s = await startTestServer();
    const db = await sideDoor(s);
    try {
      await plantSignIns(db, s.time, 6000);
    } finally {
      await db.close();
    }
    const order: string[] = [];
    const sweeping = s.app.rura.sweep().then(() => order.push('sweep'));
    const answered = s.call('appConfig').then((r) => {
      order.push('request');
      return r.code;
    });
    expect(await answered).toBe(0);
    await sweeping;
    // Deleted in one go, the rows held the thread until the last was gone, and the request waited.
    expect(order).toEqual(['request', 'sweep']);
  });
});
