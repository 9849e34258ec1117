// The minute sweep of expired tokens, sessions, rate-limit windows and stored objects' index rows
// on a server that has handed out many: the longest the event loop waits on it, next to the one-statement deletes it replaced
// (the reference, run on an identical copy in the same run), on SQLite and, when installed,
// PostgreSQL. Then the walk of the store's folders for what the index does not account for, on a
// store of many accounts' files (SQLite).
//   npm run bench -- sweep
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { Database } from '../src/db/database';
import { sweepRateLimits } from '../src/http/rate_limit_store';
import { Hasher } from '../src/secret';
import { ObjectStore } from '../src/storage/object_store';
import { Accounts } from '../src/ucenter/accounts';
import { type PrivatePostgres, postgresBinDir, startPostgres } from '../tools/private_services';

const TOKENS = Number(process.env.BENCH_TOKENS ?? 100_000);
const EXPIRED = Number(process.env.BENCH_EXPIRED ?? 10_000);
const SESSIONS = TOKENS / 5;
/** Stored objects (index rows; their files are not there, as after an operator's clean-up). */
const OBJECTS = TOKENS / 5;
const RETENTION = { uploadS: 86_400, resultS: 7 * 86_400 };
const NOW = 1_700_000_000_000;
const ROUNDS = 5;

/**
 * `TOKENS` access tokens over `SESSIONS` sessions and as many rate-limit windows, and `OBJECTS`
 * uploads; `EXPIRED` tokens and windows, a tenth as many sessions and a fifth as many uploads past
 * their time.
 */
async function fill(db: Database): Promise<void> {
  await db.transaction(async (t) => {
    await t.insertInto('users').values({ dir_id: 'd', created_at: NOW }).execute();
    for (let s = 0; s < SESSIONS; s += 1000) {
      const rows = Array.from({ length: Math.min(1000, SESSIONS - s) }, (_, k) => ({
        user_id: 1,
        refresh_hash: `r${s + k}`,
        refresh_expires_at: s + k < EXPIRED / 10 ? NOW - 1 : NOW + 86_400_000,
        created_at: NOW,
      }));
      await t.insertInto('sessions').values(rows).execute();
    }
    for (let i = 0; i < TOKENS; i += 1000) {
      const rows = Array.from({ length: Math.min(1000, TOKENS - i) }, (_, k) => ({
        hash: `h${i + k}`,
        session_id: ((i + k) % SESSIONS) + 1,
        expires_at: i + k < EXPIRED ? NOW - 1 : NOW + 3_600_000,
      }));
      await t.insertInto('access_tokens').values(rows).execute();
      const windows = rows.map((r, k) => ({ key: `k${i + k}`, hits: 1, reset_at: r.expires_at }));
      await t.insertInto('rate_limits').values(windows).execute();
    }
    for (let i = 0; i < OBJECTS; i += 1000) {
      const rows = Array.from({ length: Math.min(1000, OBJECTS - i) }, (_, k) => ({
        key: `u/d/o${i + k}.jpg`,
        user_id: 1,
        kind: 'upload' as const,
        size: 1,
        content_type: 'image/jpeg',
        created_at: i + k < EXPIRED / 5 ? NOW - RETENTION.uploadS * 1000 - 1 : NOW,
      }));
      await t.insertInto('objects').values(rows).execute();
    }
  });
}

/**
 * The longest stretch in ms the event loop did not come round while `work` ran, and the whole
 * sweep's time. Wall time: on a loaded machine both sides also wait for a core, hence best of
 * several alternating rounds.
 */
async function stalls(work: () => Promise<unknown>): Promise<{ longest: number; total: number }> {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const tick = () => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  const start = performance.now();
  await work();
  const total = performance.now() - start;
  on = false;
  tick();
  return { longest, total };
}

interface Figures {
  longest: number;
  total: number;
  statementMs: number;
}

/** One sweep on a freshly filled database: ours, or the one-statement deletes. */
async function sweepOnce(open: () => Promise<Database>, ours: boolean): Promise<Figures> {
  const db = await open();
  try {
    await fill(db);
    // A server's log is copied back a few times a second; left full from the fill, the first
    // write to pass its limit would copy it all, on either side.
    if (db.dialect === 'sqlite') await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db.q);
    // The longest single statement: on PostgreSQL the time its row locks are held.
    let statementMs = 0;
    const run = db.q.executeQuery.bind(db.q);
    db.q.executeQuery = (async (...a: Parameters<typeof run>) => {
      const t0 = performance.now();
      try {
        return await run(...a);
      } finally {
        statementMs = Math.max(statementMs, performance.now() - t0);
      }
    }) as typeof run;
    const store = new ObjectStore(tempDir(), db, () => NOW);
    const accounts = new Accounts(
      db,
      new Hasher(Buffer.alloc(32, 1)),
      { accessS: 3600, refreshS: 86_400 },
      () => NOW,
    );
    const s = await stalls(async () => {
      if (ours) {
        await accounts.sweep();
        await sweepRateLimits(db, NOW);
        await store.sweep(RETENTION);
        return;
      }
      await db.q.executeQuery(db.q.deleteFrom('sessions').where('refresh_expires_at', '<=', NOW).compile());
      await db.q.executeQuery(db.q.deleteFrom('access_tokens').where('expires_at', '<=', NOW).compile());
      await db.q.executeQuery(db.q.deleteFrom('rate_limits').where('reset_at', '<=', NOW).compile());
      // The object sweep as it was: every expired key at once, deleted in one transaction.
      const old = await db.q.executeQuery(
        db.q
          .selectFrom('objects')
          .select('key')
          .where('kind', '=', 'upload')
          .where('created_at', '<=', NOW - RETENTION.uploadS * 1000)
          .compile(),
      );
      const keys = old.rows.map((r) => r.key);
      await db.transaction(async (t) => {
        for (let i = 0; i < keys.length; i += 500)
          await t
            .deleteFrom('objects')
            .where('key', 'in', keys.slice(i, i + 500))
            .execute();
      });
      await store.removeFiles(keys);
    });
    const left = await db.q
      .selectFrom('access_tokens')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('expires_at', '<=', NOW)
      .executeTakeFirstOrThrow();
    const objects = await db.q
      .selectFrom('objects')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(objects.n) !== OBJECTS - EXPIRED / 5) throw new Error(`${objects.n} objects left`);
    const windows = await db.q
      .selectFrom('rate_limits')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(left.n) !== 0 || Number(windows.n) !== TOKENS - EXPIRED)
      throw new Error(`${left.n} expired tokens, ${windows.n} windows left`);
    return { ...s, statementMs };
  } finally {
    await db.close();
  }
}

const best = (xs: Figures[], k: keyof Figures) => Math.min(...xs.map((x) => x[k]));
const f = (v: number, d = 1) => Number(v.toFixed(d));

async function measure(name: string, open: () => Promise<Database>) {
  const ref: Figures[] = [];
  const ours: Figures[] = [];
  // Alternating rounds, best of each: another process on a shared machine slows either one.
  for (let r = 0; r < ROUNDS; r++) {
    ref.push(await sweepOnce(open, false));
    ours.push(await sweepOnce(open, true));
  }
  console.log(
    `\n${name}: ${EXPIRED} of ${TOKENS} tokens and windows, ${EXPIRED / 10} of ${SESSIONS} sessions, ${EXPIRED / 5} of ${OBJECTS} uploads expired; best of ${ROUNDS}`,
  );
  console.table([
    {
      sweep: 'one delete a table (reference)',
      'longest loop stall ms': f(best(ref, 'longest')),
      'longest statement ms': f(best(ref, 'statementMs')),
      'total ms': f(best(ref, 'total')),
      'stall ratio': 1,
    },
    {
      sweep: 'spans and chunks, the loop turning between',
      'longest loop stall ms': f(best(ours, 'longest')),
      'longest statement ms': f(best(ours, 'statementMs')),
      'total ms': f(best(ours, 'total')),
      'stall ratio': f(best(ours, 'longest') / best(ref, 'longest'), 3),
    },
  ]);
}

/** Accounts and files of the folder walk: each account holds FILES_EACH indexed uploads. */
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 400);
const FILES_EACH = 50;
const RESULTS = ACCOUNTS * 10;

/**
 * A store of ACCOUNTS upload folders and a results folder, every file indexed and an hour old,
 * with a stray of each kind a crash leaves (an aside file, an unindexed upload, an unindexed
 * result) and one folder of a deleted account. Answers the stray files.
 */
async function fillStore(db: Database, store: ObjectStore): Promise<string[]> {
  const old = (Date.now() - 3_600_000) / 1000;
  const put = (key: string) => {
    const file = store.fileOf(key);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, 'x');
    utimesSync(file, old, old);
    return file;
  };
  const strays: string[] = [];
  await db.transaction(async (t) => {
    // Indexed, then on disk.
    const stored = async (keys: string[], userId: number | null, kind: 'upload' | 'result') => {
      const rows = keys.map((key) => ({
        key,
        user_id: userId,
        kind,
        size: 1,
        content_type: 'image/jpeg',
        created_at: NOW,
      }));
      await t.insertInto('objects').values(rows).execute();
      for (const key of keys) put(key);
    };
    for (let a = 0; a < ACCOUNTS; a++) {
      const { id } = await t
        .insertInto('users')
        .values({ dir_id: `d${a}`, created_at: NOW })
        .returning('id')
        .executeTakeFirstOrThrow();
      await stored(
        Array.from({ length: FILES_EACH }, (_, k) => `u/d${a}/o${k}.jpg`),
        id,
        'upload',
      );
    }
    for (let i = 0; i < RESULTS; i += 500)
      await stored(
        Array.from({ length: Math.min(500, RESULTS - i) }, (_, k) => `r/res${i + k}.jpg`),
        null,
        'result',
      );
  });
  const middle = Math.floor(ACCOUNTS / 2);
  strays.push(put(`u/d${middle}/.0a1b2c3d4e5f.part`), put(`u/d${middle + 1}/unindexed.jpg`));
  strays.push(put('r/unindexed.jpg'), put('u/gone/late.jpg'));
  return strays;
}

interface WalkFigures {
  longest: number;
  total: number;
  cpu: number;
}

/** `walk` timed with the loop probe, then again without it for its CPU time. */
async function walkFigures(walk: () => Promise<unknown>): Promise<WalkFigures> {
  const s = await stalls(walk);
  // Without the loop probe spinning: the process's CPU time (its own thread and the file
  // system's pool) for the walk alone, on the same files.
  const cpu = process.cpuUsage();
  await walk();
  const used = process.cpuUsage(cpu);
  return { ...s, cpu: (used.user + used.system) / 1000 };
}

/**
 * The whole walk (what every tenth minute sweep did, and what the start sweep does), against the
 * steps the minute sweep now takes, a tenth of a walk each: the most any one step cost.
 */
async function measureFiles() {
  const whole: WalkFigures[] = [];
  const step: WalkFigures[] = [];
  for (let r = 0; r < 3; r++) {
    const dir = tempDir();
    const db = await Database.open({ dataDir: dir });
    try {
      // The walk judges age by the files' own times.
      const store = new ObjectStore(dir, db, Date.now);
      const strays = await fillStore(db, store);
      const accounts = new Accounts(
        db,
        new Hasher(Buffer.alloc(32, 1)),
        { accessS: 1, refreshS: 1 },
        () => NOW,
      );
      const o = { strayAfterMs: 300_000, dirOwned: (d: string) => accounts.ownsDir(d) };
      whole.push(await walkFigures(() => store.sweepFiles(o)));
      if (strays.some(existsSync)) throw new Error('a stray file stayed');
      // Two walks of ten steps each (each step timed with the probe, the next one for its CPU):
      // the costliest step.
      const worst = { longest: 0, total: 0, cpu: 0 };
      for (let k = 0; k < 10; k++) {
        const f = await walkFigures(() => store.sweepFilesStep(o, 10));
        worst.longest = Math.max(worst.longest, f.longest);
        worst.total = Math.max(worst.total, f.total);
        worst.cpu = Math.max(worst.cpu, f.cpu);
      }
      step.push(worst);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const files = ACCOUNTS * FILES_EACH + RESULTS;
  console.log(
    `\nStore folders (SQLite): ${ACCOUNTS} accounts × ${FILES_EACH} uploads, ${RESULTS} results (${files} files); best of 3`,
  );
  const row = (sweep: string, xs: WalkFigures[]) => ({
    sweep,
    'longest loop stall ms': f(Math.min(...xs.map((x) => x.longest))),
    'total ms': f(Math.min(...xs.map((x) => x.total))),
    'CPU ms (all threads)': f(Math.min(...xs.map((x) => x.cpu))),
    'CPU ratio': f(Math.min(...xs.map((x) => x.cpu)) / Math.min(...whole.map((x) => x.cpu)), 3),
  });
  console.table([row('the whole walk (reference)', whole), row('the costliest step of a walk in ten', step)]);
}

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'rura-sweep-'));
  dirs.push(d);
  return d;
};
let pg: PrivatePostgres | undefined;
try {
  if (process.env.BENCH_SWEEP !== 'files') await measureAll();
  await measureFiles();
} finally {
  await pg?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}

async function measureAll() {
  await measure('SQLite', () => Database.open({ dataDir: tempDir() }));
  if (postgresBinDir()) {
    pg = await startPostgres();
    const server = pg;
    await measure('PostgreSQL', async () =>
      Database.open({ dataDir: tempDir(), databaseUrl: await server.createDatabase() }),
    );
  } else console.log('PostgreSQL skipped: apt-get install -y postgresql');
}
