// Several server instances on one PostgreSQL database, as behind a load balancer: whatever one
// instance learns (a session, a code's tries, a resend, a request count) holds on the others.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ResultCode } from '@rura/contract';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { MIGRATIONS } from '../src/db/migrations';
import { Hasher } from '../src/secret';
import { SmsCodes } from '../src/ucenter/sms_codes';
import { missingServices } from '../tools/private_services';
import { filePostgres } from './helpers/databases';
import { startTestServer, type TestServer, tokenOf } from './helpers/server';

const PHONE = '13800138000';
const SECRET = 'a-secret-both-instances-share-0123456789';

describe.skipIf(missingServices())('two instances on one PostgreSQL', () => {
  let a: TestServer;
  let b: TestServer;
  let dataDir: string;

  async function pair(env: Record<string, string> = {}) {
    dataDir = mkdtempSync(join(tmpdir(), 'rura-pair-'));
    const url = await (await filePostgres()).createDatabase();
    const shared = { DATABASE_URL: url, SERVER_SECRET: SECRET, ...env };
    a = await startTestServer(shared, {}, dataDir);
    b = await startTestServer(shared, {}, dataDir);
    b.time = a.time;
  }
  const advance = (ms: number) => {
    a.advance(ms);
    b.time = a.time;
  };
  afterEach(async () => {
    await a?.stop();
    await b?.stop();
    a = b = undefined as unknown as TestServer;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('signs in on one and is known on the other, refreshing there', async () => {
    await pair();
    const login = await a.signInBySms(PHONE);
    b.time = a.time;
    expect((await b.call('ossSignature', {}, { token: tokenOf(login) })).code).toBe(0);
    advance(a.settings.accessTokenTtlS * 1000);
    const fresh = await b.call('refreshToken', { refresh_token: login.token.refresh_token as number });
    expect(fresh.code).toBe(0);
    expect((await a.call('ossSignature', {}, { token: String(fresh.data!.token) })).code).toBe(0);
    expect((await b.signInBySms(PHONE)).base.user_id).toBe(login.base.user_id);
  });

  it('counts the tries of a code across instances', async () => {
    await pair();
    await a.call('verifySms', { phone: PHONE });
    const code = a.lastCode(PHONE);
    const wrong = code === '0000' ? '1111' : '0000';
    for (const s of [a, b, a, b, a]) {
      expect((await s.call('smsLogin', { phone: PHONE, verify: wrong })).code).toBe(ResultCode.smsCodeWrong);
    }
    const right = await b.call('smsLogin', { phone: PHONE, verify: code });
    expect(right.code).toBe(ResultCode.smsCodeWrong);
    expect(right.serMsg).toContain('次数过多');
  });

  it('counts guesses that arrive at once on two instances one after another', async () => {
    const url = await (await filePostgres()).createDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'rura-pair-'));
    const dbs = await Promise.all([1, 2].map(() => openDatabase({ dataDir, databaseUrl: url })));
    const hasher = new Hasher(Buffer.alloc(32, 7));
    const codes = dbs.map((d) => new SmsCodes(d, hasher, { perPhone: 10, perAddress: 10 }, Date.now));
    try {
      const { code } = await codes[0].issue(PHONE, '192.0.2.1');
      const guesses = Array.from({ length: 40 }, (_, i) =>
        String((Number(code) + 1 + i) % 10_000).padStart(4, '0'),
      );
      const answers = await Promise.allSettled(guesses.map((g, i) => codes[i % 2].consume(PHONE, g)));
      const messages = answers.map((r) => (r.status === 'rejected' ? String(r.reason.message) : 'accepted'));
      // Only four may be told to try again: each guess saw the count the one before it left.
      expect(messages.filter((m) => m.includes('重新输入'))).toHaveLength(4);
      expect(messages.filter((m) => m.includes('次数过多'))).toHaveLength(36);
      await expect(codes[1].consume(PHONE, code)).rejects.toThrow('次数过多');
    } finally {
      await Promise.all(dbs.map((d) => d.close()));
    }
  });

  it('keeps the resend window of a number on every instance', async () => {
    await pair();
    expect((await a.call('verifySms', { phone: PHONE })).code).toBe(0);
    const again = await Promise.all([
      b.call('verifySms', { phone: PHONE }),
      a.call('verifySms', { phone: PHONE }),
    ]);
    expect(again.map((r) => r.code)).toEqual([ResultCode.smsTooFrequent, ResultCode.smsTooFrequent]);
    expect(a.outbox()).toHaveLength(1);
  });

  it('sends one code when the first asks for a number arrive at once on both instances', async () => {
    await pair();
    const first = await Promise.all([
      a.call('verifySms', { phone: PHONE }),
      b.call('verifySms', { phone: PHONE }),
      a.call('verifySms', { phone: PHONE }),
      b.call('verifySms', { phone: PHONE }),
    ]);
    expect(first.map((r) => r.code).sort()).toEqual([0, ...Array(3).fill(ResultCode.smsTooFrequent)].sort());
    expect(a.outbox()).toHaveLength(1);
  });

  it('shares the sign-in rate limit of an address between instances', async () => {
    await pair({ SIGNIN_RATE_LIMIT: '4' });
    const codes = [];
    for (const s of [a, b, a, b, b, a]) {
      codes.push((await s.call('smsLogin', { phone: PHONE, verify: '0000' })).code);
    }
    expect(codes.slice(0, 4)).not.toContain(ResultCode.smsTooFrequent);
    expect(codes.slice(4)).toEqual([ResultCode.smsTooFrequent, ResultCode.smsTooFrequent]);
    // A new window opens once the minute has passed.
    advance(60_000);
    expect((await b.call('smsLogin', { phone: PHONE, verify: '0000' })).code).toBe(ResultCode.smsCodeWrong);
  });
});

describe.skipIf(missingServices())('the schema', () => {
  let url: string;
  const dir = mkdtempSync(join(tmpdir(), 'rura-schema-'));
  beforeAll(async () => {
    url = await (await filePostgres()).createDatabase();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is brought up once when instances start at the same moment', async () => {
    const dbs = await Promise.all([1, 2, 3].map(() => openDatabase({ dataDir: dir, databaseUrl: url })));
    const version = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(dbs[0].q);
    expect(version.rows).toEqual([{ version: MIGRATIONS.length }]);
    await Promise.all(dbs.map((d) => d.close()));
  });

  it('moves an SQLite file of the first version forward, keeping its rows', async () => {
    // The file as the first version left it: its schema, a user, and its version number.
    const file = new Database(join(dir, 'rura.db'));
    const first = new Kysely<unknown>({ dialect: new SqliteDialect({ database: file }) });
    await MIGRATIONS[0](first, {
      dialect: 'sqlite',
      id: (t) => t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()),
      time: 'bigint',
    });
    file.exec(`INSERT INTO users (nickname, dir_id, created_at) VALUES ('老用户', 'd1', 1)`);
    file.pragma('user_version = 1');
    await first.destroy();
    const db = await openDatabase({ dataDir: dir });
    expect(await db.q.selectFrom('users').select('nickname').execute()).toEqual([{ nickname: '老用户' }]);
    expect(await db.q.selectFrom('rate_limits').selectAll().execute()).toEqual([]);
    await db.close();
    const reopened = new Database(join(dir, 'rura.db'));
    expect(reopened.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    reopened.close();
  });
});
