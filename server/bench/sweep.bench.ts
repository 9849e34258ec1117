// The minute sweep of expired tokens, sessions, rate-limit windows and stored objects' index rows
// on a server that has handed out many: the longest the event loop waits on it, next to the one-statement deletes it replaced
// (the reference, run on an identical copy in the same run), on SQLite and, when installed,
// PostgreSQL.
//   npm run bench -- sweep
import { mkdtempSync, rmSync } from 'node:fs';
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

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'rura-sweep-'));
  dirs.push(d);
  return d;
};
let pg: PrivatePostgres | undefined;
try {
  await measure('SQLite', () => Database.open({ dataDir: tempDir() }));
  if (postgresBinDir()) {
    pg = await startPostgres();
    const server = pg;
    await measure('PostgreSQL', async () =>
      Database.open({ dataDir: tempDir(), databaseUrl: await server.createDatabase() }),
    );
  } else console.log('PostgreSQL skipped: apt-get install -y postgresql');
} finally {
  await pg?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
