/*
 * Checks when Accounts may answer a token from memory and when it must ask the database. Each test
 * opens a real database in its own temporary directory, signs one user in and counts calls of
 * firstRow, the query behind check. Time comes from a variable the tests move forward themselves,
 * so expiry needs no waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Database } from '../db/database';
import { Hasher } from '../secret';
import { Accounts } from './accounts';

const opened: { db: Database; dir: string }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no later test closes them again.
  // The database is closed before its directory is removed.
  for (const { db, dir } of opened.splice(0)) {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

async function signedIn(ttl = { accessS: 3600, refreshS: 86_400 }) {
  const dir = mkdtempSync(join(tmpdir(), 'rura-accounts-'));
  const db = await Database.open({ dataDir: dir });
  opened.push({ db, dir });
  let now = 1_700_000_000_000;
  const accounts = new Accounts(db, new Hasher(Buffer.alloc(32, 1)), ttl, () => now);
  const user = await accounts.signIn('phone', '13800138000');
  const { accessToken } = await accounts.openSession(user.id);
  // The spy still runs the real query. It is set after the sign-in and the new session, so the
  // counts start with the test's own checks.
  const queries = vi.spyOn(db, 'firstRow');
  return {
    db,
    accounts,
    user,
    accessToken,
    file: join(dir, 'rura.db'),
    queries,
    later: (ms: number) => {
      now += ms;
    },
  };
}

describe('the token check between commits', () => {
  it('answers a token checked again with nothing committed meanwhile from memory', async () => {
    const s = await signedIn();
    expect(await s.accounts.check(s.accessToken)).toMatchObject({ status: 'live', userId: s.user.id });
    expect(await s.accounts.check(s.accessToken)).toMatchObject({ status: 'live', userId: s.user.id });
    expect(s.queries).toHaveBeenCalledTimes(1);
    // Any commit, here an unrelated sign-in, sends the next check to the database again.
    await s.accounts.signIn('phone', '13900139000');
    expect(await s.accounts.check(s.accessToken)).toMatchObject({ status: 'live' });
    expect(s.queries).toHaveBeenCalledTimes(2);
  });

  it.each<[string, (s: Awaited<ReturnType<typeof signedIn>>) => Promise<unknown> | unknown]>([
    ['by this server', (s) => s.accounts.deleteUser(s.user.id)],
    [
      'by another process on the same file',
      (s) => {
        const other = new SQLite(s.file);
        other.pragma('foreign_keys = ON');
        other.prepare('DELETE FROM users WHERE id = ?').run(s.user.id);
        other.close();
      },
    ],
  ])('refuses a remembered token once its account is deleted %s', async (_, remove) => {
    const s = await signedIn();
    expect((await s.accounts.check(s.accessToken)).status).toBe('live');
    await remove(s);
    expect((await s.accounts.check(s.accessToken)).status).toBe('dead');
  });

  it('lets a remembered token expire on time, and asks the database again after a second', async () => {
    const s = await signedIn({ accessS: 0.5, refreshS: 86_400 });
    expect((await s.accounts.check(s.accessToken)).status).toBe('live');
    // The token lives 500 ms and a remembered row 1000 ms. At 600 ms the row is still in memory,
    // so "dead" comes from comparing its expiry, without a second query.
    s.later(600);
    expect((await s.accounts.check(s.accessToken)).status).toBe('dead');
    expect(s.queries).toHaveBeenCalledTimes(1);

    const t = await signedIn();
    await t.accounts.check(t.accessToken);
    // Exactly 1000 ms reaches the entry's limit, which must lie after the current time to count.
    t.later(1000);
    expect((await t.accounts.check(t.accessToken)).status).toBe('live');
    expect(t.queries).toHaveBeenCalledTimes(2);
  });

  it('remembers no token that was not live', async () => {
    const s = await signedIn();
    expect((await s.accounts.check('not-a-token')).status).toBe('dead');
    expect((await s.accounts.check('not-a-token')).status).toBe('dead');
    // An unknown token finds no row, and only found rows are remembered, so both checks reach the
    // database.
    expect(s.queries).toHaveBeenCalledTimes(2);
  });
});
