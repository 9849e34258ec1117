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

describe.skipIf(testDatabase !== 'sqlite')('the statements of a request', () => {
  let s: TestServer;
  const ran = new Set<string>();

  beforeAll(async () => {
    s = await startTestServer();
    const prepare = SQLite.prototype.prepare;
    vi.spyOn(SQLite.prototype, 'prepare').mockImplementation(function (this: SQLite.Database, text: string) {
      ran.add(text);
      return prepare.call(this, text);
    } as typeof prepare);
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
    const file = new SQLite(join(s.dataDir, 'rura.db'), { readonly: true });
    try {
      const plans = [...ran]
        .filter((text) => /^(select|update|delete)\b/i.test(text))
        .map((text) => {
          const params = Array((text.match(/\?/g) ?? []).length).fill(1);
          const plan = file
            .prepare(`EXPLAIN QUERY PLAN ${text}`)
            .all(params)
            .map((r) => (r as { detail: string }).detail);
          return { text, plan: plan.join(' | ') };
        });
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
    } finally {
      file.close();
    }
  });
});
