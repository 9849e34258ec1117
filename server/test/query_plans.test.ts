// The statements a request runs find their rows through an index. SQLite runs them on the server's
// main thread, so one that reads a whole table (or every live token of a session) stalls every
// other request, and the more so the longer the server runs. The app's paths are driven through
// the real server and each statement they ran is explained by SQLite itself.
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testDatabase } from './helpers/databases';
import { startTestServer, type TestServer } from './helpers/server';
import { uploadPhoto } from './helpers/upload';

/** The columns a statement's WHERE compares, as SQLite names them in a plan. */
const comparedColumns = (text: string) => {
  const where = text.split(/ where /i)[1] ?? '';
  return [...where.matchAll(/"(\w+)" (?:=|<=|<|>=|>|in) /gi)].map(([, c]) => (c === 'id' ? 'rowid' : c));
};

/** Each statement run (reads, changes and deletes) with SQLite's plan for it, on the server's file. */
function plansOf(dataDir: string, ran: Iterable<string>): { text: string; plan: string }[] {
  const file = new SQLite(join(dataDir, 'rura.db'), { readonly: true });
  try {
    return [...ran]
      .filter((text) => /^(select|update|delete)\b/i.test(text))
      .map((text) => {
        const params = Array((text.match(/\?/g) ?? []).length).fill(1);
        const plan = file
          .prepare(`EXPLAIN QUERY PLAN ${text}`)
          .all(params)
          .map((r) => (r as { detail: string }).detail);
        return { text, plan: plan.join(' | ') };
      });
  } finally {
    file.close();
  }
}

/** Records the text of every statement SQLite is asked to compile from now on. */
function recordStatements(): Set<string> {
  const ran = new Set<string>();
  const prepare = SQLite.prototype.prepare;
  vi.spyOn(SQLite.prototype, 'prepare').mockImplementation(function (this: SQLite.Database, text: string) {
    ran.add(text);
    return prepare.call(this, text);
  } as typeof prepare);
  return ran;
}

describe.skipIf(testDatabase !== 'sqlite')('the statements of a request', () => {
  let s: TestServer;
  let ran = new Set<string>();

  beforeAll(async () => {
    s = await startTestServer();
    ran = recordStatements();
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#204080' } })
      .jpeg()
      .toBuffer();
    // Sign-in by code, credentials, an upload and its repair, the config, a refresh, a second code,
    // feedback and an account deleted.
    const up = await uploadPhoto(s, '13800138000', jpeg);
    expect(
      (await s.call('recover', { url: up.pathUrl, feature: 'imageDehaze' }, { token: up.token })).code,
    ).toBe(0);
    expect((await s.call('appConfig')).code).toBe(0);
    const login = await s.signInBySms('13800138001');
    s.advance(s.settings.accessTokenTtlS * 1000);
    const fresh = await s.call('refreshToken', { refresh_token: login.token.refresh_token as number });
    expect(fresh.code).toBe(0);
    expect((await s.call('ossSignature', {}, { token: String(fresh.data!.token) })).code).toBe(0);
    s.advance(120_000);
    expect((await s.call('verifySms', { phone: '13800138000' })).code).toBe(0);
    // Feedback, then the account's deletion, which takes its feedback, sessions and objects along.
    const mine = { token: String(fresh.data!.token) };
    expect((await s.call('feedback', { content: '希望支持批量修复', contact: '' }, mine)).code).toBe(0);
    expect((await s.call('unregister', {}, mine)).code).toBe(0);
    vi.restoreAllMocks();
  });
  afterAll(() => s?.close());

  it('search by index and drop only what they compare', () => {
    const plans = plansOf(s.dataDir, ran);
    expect(plans.some(({ text }) => text.startsWith('delete from "access_tokens"'))).toBe(true);
    expect(plans.some(({ text }) => text.startsWith('delete from "sms_codes"'))).toBe(true);
    expect(plans.some(({ text }) => text.startsWith('delete from "users"'))).toBe(true);
    // A scan of a table is a stall that grows with it.
    expect(plans.filter(({ plan }) => /\bSCAN (?!CONSTANT)/.test(plan))).toEqual([]);
    // A delete runs on every such request: its index must bound every column it compares, or it
    // reads every row that shares the first one (each live token of a session).
    const loose = plans.filter(
      ({ text, plan }) =>
        text.startsWith('delete') &&
        comparedColumns(text).some((c) => !new RegExp(`\\b${c}[=<>]`).test(plan)),
    );
    expect(loose).toEqual([]);
  });
});

// The sweep runs on the same thread every minute; it goes through the tables a span or a chunk at
// a time, and each of those must be found by an index, not by reading the table from its start.
describe.skipIf(testDatabase !== 'sqlite')('the statements of the sweep', () => {
  afterAll(() => vi.restoreAllMocks());

  it('search by index', async () => {
    // Recorded from before the start, whose sweep compiles them first.
    const ran = recordStatements();
    const s = await startTestServer();
    try {
      // With a session there, the sweep goes through the spans of session ids too.
      await s.signInBySms('13800138000');
      await s.app.rura.sweep();
      const plans = plansOf(s.dataDir, ran).filter(({ text }) =>
        /"(access_tokens|sessions|rate_limits)"/.test(text),
      );
      expect(plans.filter(({ text }) => text.startsWith('delete')).length).toBeGreaterThanOrEqual(3);
      expect(plans.filter(({ plan }) => /\bSCAN (?!CONSTANT)/.test(plan))).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
