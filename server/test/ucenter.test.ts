/*
 * Runs the account service end to end: a started server is called through its endpoints, and the
 * answers are checked for SMS and visitor sign-in, token refresh, account deletion, malformed
 * requests, rate limits and logging. The tests share one variable, `s`, which is filled before
 * each test and closed after it; a test that needs other settings closes that server and puts its
 * own in `s`. Time is the server's test clock, moved by `s.advance`, so expiry is reached without
 * waiting. Codes are read back from the outbox and then spent on sign-ins, whose tokens feed the
 * later calls. The races around deletion are forced by a spy, a database trigger or a held row
 * lock.
 */
import { join } from 'node:path';
import { DEFAULT_STARTUP_TOKEN, endpoints, NoDataDto, ResultCode } from '@rura/contract';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Accounts } from '../src/ucenter/accounts';
import { testDatabase } from './helpers/databases';
import { signedPut } from './helpers/s3';
import { startTestServer, type TestServer, tokenOf } from './helpers/server';

const PHONE = '13800138000';
let s: TestServer;

beforeEach(async () => {
  // Many tests ask for a code for the same PHONE straight away and some count the outbox lines, so
  // they need a server with no earlier codes; a shared one would refuse the request inside the
  // 60-second resend interval.
  s = await startTestServer();
});
afterEach(async () => {
  // Closes whichever server `s` holds now. A test that swaps the server must therefore close the
  // first one itself, or it would stay open.
  await s.close();
});

describe('SMS sign-in', () => {
  it('sends a four-digit code to the outbox and signs a new number in, registering it once', async () => {
    const sent = await s.call('verifySms', { phone: PHONE }, { token: DEFAULT_STARTUP_TOKEN });
    expect(sent.code).toBe(0);
    const [line] = s.outbox();
    expect(line.phone).toBe(PHONE);
    // The code is text, not a number: one such as 0042 must keep its leading zeros.
    expect(line.code).toMatch(/^\d{4}$/);
    expect(line.text).toContain(line.code);
    expect(Number.isNaN(Date.parse(line.at))).toBe(false);

    const first = await s.call('smsLogin', { phone: PHONE, verify: line.code });
    expect(first.code).toBe(0);
    const login = first.data!;
    expect(login.base.user_id).toBeGreaterThan(0);
    expect(login.base.nickname).toBe('');
    expect(typeof login.token.token).toBe('string');
    expect(String(login.token.token).length).toBeGreaterThanOrEqual(40);
    // Above 2^53 - 1 a JavaScript client would round the integer while parsing the JSON and send
    // back a different refresh token.
    expect(Number.isSafeInteger(login.token.refresh_token)).toBe(true);
    // Compared with the server's test clock and not with `Date.now()`, as the two drift apart once
    // a test calls `advance`.
    expect(Date.parse(login.token.token_expire_time)).toBeGreaterThan(s.time);

    // The code is used up; a second sign-in needs a new one and lands on the same account.
    const again = await s.call('smsLogin', { phone: PHONE, verify: line.code });
    expect(again.code).toBe(ResultCode.smsCodeWrong);
    const second = await s.signInBySms(PHONE);
    expect(second.base.user_id).toBe(login.base.user_id);
    expect(tokenOf(second)).not.toBe(tokenOf(login));
  });

  it('accepts a signed-out app ("Bearer " alone) and a signed-in user as the caller of the code request', async () => {
    expect((await s.call('verifySms', { phone: PHONE }, { token: '' })).code).toBe(0);
    const login = await s.signInBySms('13900139000');
    expect((await s.call('verifySms', { phone: '13700137000' }, { token: tokenOf(login) })).code).toBe(0);
  });

  it('refuses the correct code after five wrong ones, and counts every try', async () => {
    await s.call('verifySms', { phone: PHONE });
    const code = s.lastCode(PHONE);
    // 0000 is itself a possible code, so the wrong guess switches to 1111 when the real code
    // happens to be 0000.
    const wrong = code === '0000' ? '1111' : '0000';
    const answers = [];
    // Awaited one by one, so that the five wrong tries are all counted before the correct code is
    // sent as the sixth.
    for (let i = 0; i < 5; i++) answers.push(await s.call('smsLogin', { phone: PHONE, verify: wrong }));
    answers.push(await s.call('smsLogin', { phone: PHONE, verify: code }));
    // All six answers carry the same result code, even the one for the correct code; only the
    // message checked next tells the lockout from a plain mistake.
    expect(answers.map((a) => a.code)).toEqual(Array(6).fill(ResultCode.smsCodeWrong));
    expect(answers[5].serMsg).toContain('次数过多');
    // A new code, once the resend interval has passed, works again.
    s.advance(60_000);
    await s.call('verifySms', { phone: PHONE });
    expect((await s.call('smsLogin', { phone: PHONE, verify: s.lastCode(PHONE) })).code).toBe(0);
  });

  it('refuses a resend within 60 seconds and a code older than 5 minutes', async () => {
    await s.call('verifySms', { phone: PHONE });
    // 59 s is still inside the interval, while the test above shows that a resend at exactly 60 s
    // is let through.
    s.advance(59_000);
    const early = await s.call('verifySms', { phone: PHONE });
    expect(early.code).toBe(ResultCode.smsTooFrequent);
    expect(early.serMsg).toMatch(/\d+秒后再试/);
    expect(s.outbox()).toHaveLength(1);
    // 300 s less the 59 s already passed is 241 s, which puts the clock exactly 5 minutes after
    // the code was sent: a code of that age already counts as expired. The refused resend sent
    // nothing, so `lastCode` still gives the first code.
    s.advance(5 * 60_000 - 59_000);
    const late = await s.call('smsLogin', { phone: PHONE, verify: s.lastCode(PHONE) });
    expect(late.code).toBe(ResultCode.smsCodeWrong);
    expect(late.serMsg).toContain('过期');
  });

  it('replaces an earlier code with the new one', async () => {
    await s.call('verifySms', { phone: PHONE });
    const old = s.lastCode(PHONE);
    s.advance(61_000);
    await s.call('verifySms', { phone: PHONE });
    const fresh = s.lastCode(PHONE);
    // Two random codes can be equal. The old one would then be correct and be used up here, and
    // the next sign-in would fail, so the check is left out in that case.
    if (old !== fresh) expect((await s.call('smsLogin', { phone: PHONE, verify: old })).code).not.toBe(0);
    expect((await s.call('smsLogin', { phone: PHONE, verify: fresh })).code).toBe(0);
  });

  it.each([
    ['too short', '1380013800'],
    ['not mobile', '12800138000'],
    ['with country code', '+8613800138000'],
    ['letters', '1380013800a'],
  ])('refuses a number that is not a mainland mobile (%s)', async (_name, phone) => {
    const res = await s.call('verifySms', { phone });
    expect(res.code).toBe(ResultCode.badRequest);
    expect(res.serMsg).toBe('请输入正确的手机号');
    // The number is checked before anything is sent, so a refused one leaves no line in the
    // outbox.
    expect(s.outbox()).toHaveLength(0);
  });
});

describe('daily caps on codes', () => {
  it('stops a number after its daily total and an address after its own', async () => {
    await s.close();
    s = await startTestServer({ SMS_DAILY_CAP_PER_PHONE: '2', SMS_DAILY_CAP_PER_ADDRESS: '3' });
    const codes: number[] = [];
    for (let i = 0; i < 3; i++) {
      codes.push((await s.call('verifySms', { phone: PHONE })).code);
      // Steps past the 60-second resend interval, so that the third refusal can only come from the
      // daily cap and not from `smsTooFrequent`.
      s.advance(61_000);
    }
    expect(codes).toEqual([0, 0, ResultCode.smsDailyLimit]);
    // The address has had two codes sent so far, and the refused third request does not count.
    // This one is therefore the third and still fits the cap of 3; the next number would be the
    // fourth and is refused although it has had no code itself.
    expect((await s.call('verifySms', { phone: '13900139000' })).code).toBe(0);
    expect((await s.call('verifySms', { phone: '13700137000' })).code).toBe(ResultCode.smsDailyLimit);
    // A full 24 hours frees the count both for a calendar day and for a rolling window, so this
    // step does not tell which of the two the server uses.
    s.advance(24 * 3600_000);
    expect((await s.call('verifySms', { phone: PHONE })).code).toBe(0);
  });

  // A reverse proxy appends the address it saw to whatever X-Forwarded-For the client sent, so only
  // the entries the proxies added name the client; anything before them is the client's own text.
  it.each([
    ['no proxy is trusted', {}, (i: number) => `6.6.6.${i}`, [0, 0, ResultCode.smsDailyLimit]],
    [
      'one proxy, spoofed first entries',
      { TRUST_PROXY: 'true' },
      (i: number) => `6.6.6.${i}, 10.0.0.9`,
      [0, 0, ResultCode.smsDailyLimit],
    ],
    [
      'one proxy, two real clients',
      { TRUST_PROXY: 'true' },
      (i: number) => `6.6.6.6, 10.0.0.${i}`,
      [0, 0, 0],
    ],
    [
      'two proxies, spoofed first entries',
      { TRUST_PROXY: '2' },
      (i: number) => `6.6.6.${i}, 10.0.0.9, 10.1.1.1`,
      [0, 0, ResultCode.smsDailyLimit],
    ],
  ])('counts codes per client address when %s', async (_name, env, forwarded, expected) => {
    await s.close();
    s = await startTestServer({ SMS_DAILY_CAP_PER_ADDRESS: '2', ...env });
    const codes: number[] = [];
    for (let i = 0; i < 3; i++) {
      // A new number in each round keeps the cap per number and the resend interval out of play,
      // leaving the address as the only thing that can refuse.
      const phone = `1390013900${i}`;
      codes.push(
        (await s.call('verifySms', { phone }, { headers: { 'x-forwarded-for': forwarded(i) } })).code,
      );
    }
    expect(codes).toEqual(expected);
  });
});

describe('tokens', () => {
  it('refreshes an expired access token with the refresh token, exactly as a JSON integer', async () => {
    const login = await s.signInBySms(PHONE);
    const access = tokenOf(login);
    // `ossSignature` needs a signed-in user, which makes it the probe for whether an access token
    // is accepted, here and in the tests below.
    expect((await s.call('ossSignature', {}, { token: access })).code).toBe(0);

    // Moves the clock by exactly the token's lifetime: a token is refused from the moment its time
    // is reached, not only after it.
    s.advance(s.settings.accessTokenTtlS * 1000);
    const expired = await s.call('ossSignature', {}, { token: access });
    expect(expired.code).toBe(ResultCode.tokenExpired);
    expect(expired.data).toBeNull();

    // Takes the untouched response and runs its text through the contract's own reader, so the
    // check covers the JSON as it goes over the wire.
    const raw = await s.raw('refreshToken', { refresh_token: login.token.refresh_token as number });
    const text = await raw.text();
    const refreshed = endpoints.refreshToken.answer.read(JSON.parse(text));
    expect(refreshed.code).toBe(0);
    expect(refreshed.data!.token).not.toBe(access);
    expect(Date.parse(refreshed.data!.expire_time)).toBeGreaterThan(s.time);
    expect((await s.call('ossSignature', {}, { token: String(refreshed.data!.token) })).code).toBe(0);
    // The refresh token itself stays valid for further refreshes.
    const again = await s.call('refreshToken', { refresh_token: login.token.refresh_token as number });
    expect(again.code).toBe(0);
  });

  it('keeps both tokens of two refreshes that raced valid', async () => {
    const login = await s.signInBySms(PHONE);
    s.advance(s.settings.accessTokenTtlS * 1000);
    const rt = login.token.refresh_token as number;
    // Both requests are sent before either is answered, as when two calls of an app find the token
    // expired together. Neither refresh may revoke what the other one has just issued.
    const [a, b] = await Promise.all([
      s.call('refreshToken', { refresh_token: rt }),
      s.call('refreshToken', { refresh_token: rt }),
    ]);
    for (const r of [a, b])
      expect((await s.call('ossSignature', {}, { token: String(r.data!.token) })).code).toBe(0);
  });

  // The unknown token is worked out from the real one: 123456789 gives 789 + 1 = 790. The result
  // lies between 1 and 1000 and can never equal the token it came from. The last column says
  // whether the clock is moved past the refresh token's life first.
  it.each([
    ['unknown', (rt: number) => (rt % 1000) + 1, 0],
    ['expired', (rt: number) => rt, 1],
  ])('answers 130012 for a %s refresh token', async (_name, pick, expire) => {
    const login = await s.signInBySms(PHONE);
    if (expire) s.advance(s.settings.refreshTokenTtlS * 1000);
    const res = await s.call('refreshToken', { refresh_token: pick(login.token.refresh_token as number) });
    expect(res.code).toBe(ResultCode.refreshTokenInvalid);
    expect(res.serMsg).not.toBe('');
  });

  it('answers 130013 on every call that needs a user when the token is expired or unknown, and asks a signed-out app to sign in', async () => {
    const cases = [
      ['unregister', {}],
      ['ossSignature', {}],
      ['recover', { url: 'http://localhost/x', feature: 'imageRepair' }],
      ['verifySms', { phone: PHONE }],
    ] as const;
    for (const [name, fields] of cases) {
      // `verifySms` needs no user and accepts an empty token, yet a token that belongs to no
      // session is refused there too, so that the app learns its session is gone.
      const res = await s.call(name, fields, { token: 'no-such-token-0123456789' });
      expect(res.code, name).toBe(ResultCode.tokenExpired);
    }
    for (const name of ['unregister', 'ossSignature'] as const) {
      // An empty token and the startup token both mean that nobody has signed in, which is
      // answered differently from a session that has ended.
      for (const token of ['', DEFAULT_STARTUP_TOKEN]) {
        expect((await s.call(name, {}, { token })).code).toBe(ResultCode.notSignedIn);
      }
    }
  });

  it('keeps accounts and sessions across a restart', async () => {
    const login = await s.signInBySms(PHONE);
    // The upload credentials are taken before the restart and used after it, in the last step, so
    // they must stay valid across it just as the tokens do.
    const sign = (await s.call('ossSignature', {}, { token: tokenOf(login) })).data!;
    await s.stop();
    // Both values are read before `s` is replaced: the folder carries the data over to the new
    // server, and the time lets it judge the tokens by the clock they were issued under.
    const { dataDir, time } = s;
    s = await startTestServer({}, {}, dataDir);
    s.time = time;
    expect((await s.call('ossSignature', {}, { token: tokenOf(login) })).code).toBe(0);
    expect((await s.call('refreshToken', { refresh_token: login.token.refresh_token as number })).code).toBe(
      0,
    );
    expect((await s.signInBySms(PHONE)).base.user_id).toBe(login.base.user_id);
    const photo = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .jpeg()
      .toBuffer();
    expect((await signedPut(s.url, sign, `${sign.dir}kept.jpg`, photo, { at: s.time })).status).toBe(200);
  });
});

describe('visitor sign-in', () => {
  it('signs the same device identifier into the same visitor account', async () => {
    const device = 'A1B2C3D4-E5F6-4711-8899-AABBCCDDEEFF';
    const a = await s.call('appleTrade', { transaction_id: device });
    const b = await s.call('appleTrade', { transaction_id: device });
    const other = await s.call('appleTrade', { transaction_id: `${device}0` });
    expect(a.code).toBe(0);
    expect(b.data!.base.user_id).toBe(a.data!.base.user_id);
    expect(other.data!.base.user_id).not.toBe(a.data!.base.user_id);
    expect(a.data!.base.nickname).toMatch(/^游客\d+$/);
  });

  it.each(['', 'short', 'with space in it', 'x'.repeat(201)])(
    'refuses the device identifier %j',
    async (id) => {
      expect((await s.call('appleTrade', { transaction_id: id })).code).toBe(ResultCode.badRequest);
    },
  );
});

describe('account deletion', () => {
  it('deletes the account and its sessions: tokens stop working and the number registers anew', async () => {
    const login = await s.signInBySms(PHONE);
    const res = await s.call('unregister', {}, { token: tokenOf(login) });
    expect(res.code).toBe(0);
    expect((await s.call('ossSignature', {}, { token: tokenOf(login) })).code).toBe(ResultCode.tokenExpired);
    expect((await s.call('refreshToken', { refresh_token: login.token.refresh_token as number })).code).toBe(
      ResultCode.refreshTokenInvalid,
    );
    // The deleted account was the newest one, so this also fails if the database hands out a freed
    // highest id again, as SQLite does for a plain integer key.
    expect((await s.signInBySms(PHONE)).base.user_id).not.toBe(login.base.user_id);
  });
});

describe('an account deleted midway through a sign-in or a refresh', () => {
  // Its owner deletes it from another device between the sign-in finding the account and the
  // session being written.
  it('signs the number in anew when the account goes before its session is written', async () => {
    const first = await s.signInBySms(PHONE);
    // The original method is kept before the spy takes its place, because the replacement has to
    // call it.
    const real = Accounts.prototype.openSession;
    // Only the next call is replaced; later ones reach the original again, so the server's second
    // attempt succeeds. Patching the prototype works because the server runs in this process, and
    // a `function` is used so that `this` is the server's own instance.
    const midway = vi.spyOn(Accounts.prototype, 'openSession').mockImplementationOnce(async function (
      this: Accounts,
      userId,
    ) {
      // The user is gone when the real method runs, so it tries to write a session for an id that
      // no longer exists. The sign-in has to recover by registering the number again.
      await this.deleteUser(userId);
      return real.call(this, userId);
    });
    try {
      const again = await s.signInBySms(PHONE);
      expect(again.base.user_id).not.toBe(first.base.user_id);
      expect((await s.call('ossSignature', {}, { token: tokenOf(again) })).code).toBe(0);
    } finally {
      // The prototype is shared by all tests of this file, so the spy is removed even when an
      // expectation fails.
      midway.mockRestore();
    }
  });

  /** Runs statements on the server's database through a connection of its own. */
  async function beside(): Promise<{
    run(sql: string, ...values: unknown[]): Promise<void>;
    end(): Promise<void>;
  }> {
    if (testDatabase === 'sqlite') {
      const file = new SQLite(join(s.dataDir, 'rura.db'));
      // The server has the same file open; a statement that meets its lock waits up to 5 seconds
      // and does not fail at once with SQLITE_BUSY.
      file.pragma('busy_timeout = 5000');
      return {
        run: async (text, ...values) => void file.prepare(text).run(...values),
        end: async () => void file.close(),
      };
    }
    const client = new pg.Client({ connectionString: s.settings.databaseUrl });
    await client.connect();
    return {
      run: async (text, ...values) => void (await client.query(text, values)),
      end: () => client.end(),
    };
  }

  // The deletion is put exactly between the refresh reading the session and writing the new token:
  // a trigger on the token insert deletes the account first, as another request could. (The
  // failed write takes the trigger's deletion back with it, so only the answer is looked at.)
  it('answers 130012 when the account goes between finding the session and writing the token', async () => {
    // The sign-in has to come before the trigger is created, since the trigger fires on every
    // insert into `access_tokens`.
    const login = await s.signInBySms(PHONE);
    const other = await beside();
    try {
      if (testDatabase === 'sqlite') {
        await other.run(`CREATE TRIGGER gone_midway BEFORE INSERT ON access_tokens BEGIN
          DELETE FROM users WHERE id = (SELECT user_id FROM sessions WHERE id = NEW.session_id); END`);
      } else {
        // PostgreSQL triggers can only call a function. It must return NEW: a BEFORE row trigger
        // that returns NULL skips the insert silently, and the failed write this test depends on
        // would not happen.
        await other.run(`CREATE FUNCTION gone_midway() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
          DELETE FROM users WHERE id = (SELECT user_id FROM sessions WHERE id = NEW.session_id);
          RETURN NEW; END $$`);
        await other.run(
          'CREATE TRIGGER gone_midway BEFORE INSERT ON access_tokens FOR EACH ROW EXECUTE FUNCTION gone_midway()',
        );
      }
      const res = await s.call('refreshToken', { refresh_token: login.token.refresh_token as number });
      expect(res.code).toBe(ResultCode.refreshTokenInvalid);
      expect(res.serMsg).toContain('重新登录');
    } finally {
      await other.end();
    }
  });

  // On PostgreSQL the refresh reads the session from its snapshot and then waits on the row a
  // deleting transaction holds; once that commits, the new token refers to a session that is gone.
  it.skipIf(testDatabase !== 'postgres')(
    'answers 130012 when another connection commits the deletion while the refresh waits on it',
    async () => {
      const login = await s.signInBySms(PHONE);
      // Two connections are needed: `other` keeps its transaction open and holds the row, while
      // `watch` looks on from outside.
      const other = new pg.Client({ connectionString: s.settings.databaseUrl });
      const watch = new pg.Client({ connectionString: s.settings.databaseUrl });
      await Promise.all([other.connect(), watch.connect()]);
      try {
        await other.query('BEGIN');
        await other.query('DELETE FROM users WHERE id = $1', [login.base.user_id]);
        // Deliberately not awaited: the refresh cannot finish before the COMMIT below, so waiting
        // for it here would hang the test.
        const answer = s.call('refreshToken', { refresh_token: login.token.refresh_token as number });
        // Commits only after the insert is seen waiting for a lock. An earlier commit could let
        // the refresh find no session at all, which gives the same answer without passing through
        // the race. The failing `expect` inside makes `waitFor` look again every 20 ms, for at
        // most 20 s.
        await vi.waitFor(
          async () => {
            const { rows } = await watch.query(
              `SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query ILIKE 'insert into "access_tokens"%'`,
            );
            expect(rows).toHaveLength(1);
          },
          { timeout: 20_000, interval: 20 },
        );
        await other.query('COMMIT');
        const res = await answer;
        expect(res.code).toBe(ResultCode.refreshTokenInvalid);
      } finally {
        // If a step above failed, ending `other` rolls its open transaction back and releases the
        // row, so the waiting refresh is not left blocked.
        await Promise.all([other.end(), watch.end()]);
      }
    },
  );
});

describe('bad requests', () => {
  // Sends raw text with a free choice of content type, which lets the cases below break the
  // request format itself. `s.url` is read when the function is called, because `s` is not yet set
  // while the tests are being declared.
  const post = (path: string, body: string | undefined, contentType = 'application/json') =>
    fetch(`${s.url}/ucenter/public/index.php/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': contentType, authorization: 'Bearer ' },
      body,
    });

  it.each<[string, string, string | undefined, string]>([
    ['not JSON', '/login/sms', '{"phone":', 'application/json'],
    ['an empty body', '/login/sms', undefined, 'application/json'],
    ['a list', '/login/sms', '[1,2]', 'application/json'],
    ['a missing field', '/login/sms', '{"phone":"13800138000"}', 'application/json'],
    ['a number for text', '/login/sms', '{"phone":13800138000,"verify":"1234"}', 'application/json'],
    ['a wrong constant', '/verify/sms', '{"phone":"13800138000","scene":"2"}', 'application/json'],
    ['another content type', '/login/sms', 'phone=1&verify=2', 'application/x-www-form-urlencoded'],
    [
      'an oversized body',
      '/login/sms',
      JSON.stringify({ phone: PHONE, verify: 'x'.repeat(40_000) }),
      'application/json',
    ],
  ])('answers %s with an envelope and a Chinese message', async (_name, path, body, type) => {
    const res = await post(path, body, type);
    // Even a refused request is answered with HTTP status 200; the failure is told by the code in
    // the envelope.
    expect(res.status).toBe(200);
    const text = await res.text();
    const env = NoDataDto.fromJson(JSON.parse(text));
    expect(env.code).not.toBe(0);
    expect(env.serMsg).toMatch(/[\u4e00-\u9fff]/);
    // The message must not carry internals: no stack trace and no position in a TypeScript source.
    expect(text).not.toMatch(/stack|at .*\.ts/);
  });

  it('answers a refresh token that is no integer as a bad request', async () => {
    // 12.5 is a number but no integer, so it is refused for its form and does not get the answer
    // for an unknown refresh token.
    const res = await fetch(`${s.url}/ucenter/public/index.php/v1/token/refresh?refresh_token=12.5`);
    expect(NoDataDto.fromJson(await res.json()).code).toBe(ResultCode.badRequest);
  });
});

describe('rate limits and logs', () => {
  it('limits sign-in requests per client address', async () => {
    await s.close();
    s = await startTestServer({ SIGNIN_RATE_LIMIT: '3' });
    const codes = [];
    // No code was ever requested, so these sign-ins fail anyway; the limit counts requests, not
    // successes. The first three get as far as the code check, and the fourth is stopped before
    // it.
    for (let i = 0; i < 4; i++) codes.push((await s.call('smsLogin', { phone: PHONE, verify: '0000' })).code);
    expect(codes.slice(0, 3)).not.toContain(ResultCode.smsTooFrequent);
    expect(codes[3]).toBe(ResultCode.smsTooFrequent);
    // Other services are not limited by it.
    expect((await s.call('appConfig')).code).toBe(0);
    // The window holds to its end; once the minute has passed a new one opens, and it limits too.
    s.advance(59_000);
    expect((await s.call('smsLogin', { phone: PHONE, verify: '0000' })).code).toBe(ResultCode.smsTooFrequent);
    s.advance(1_000);
    const again = [];
    for (let i = 0; i < 4; i++) again.push((await s.call('smsLogin', { phone: PHONE, verify: '0000' })).code);
    // Three requests pass again although one was refused just a second earlier: that refusal
    // neither prolonged the old window nor counted in the new one.
    expect(again).toEqual([...Array(3).fill(ResultCode.smsCodeWrong), ResultCode.smsTooFrequent]);
  });

  it('writes no code, token or refresh token into the log', async () => {
    const login = await s.signInBySms(PHONE);
    s.advance(s.settings.accessTokenTtlS * 1000);
    const refreshed = await s.call('refreshToken', { refresh_token: login.token.refresh_token as number });
    await s.call('ossSignature', {}, { token: String(refreshed.data!.token) });
    const log = s.logs.join('');
    // Shows that requests do reach the captured log; with an empty log the checks for absent
    // secrets would pass without proving anything.
    expect(log).toContain('/token/refresh');
    for (const secret of [tokenOf(login), String(login.token.refresh_token), String(refreshed.data!.token)]) {
      expect(log).not.toContain(secret);
    }
    // Four digits also occur inside times and durations: the code counts only as a number of its own.
    expect(log).not.toMatch(new RegExp(`(?<![0-9.])${s.lastCode(PHONE)}(?![0-9.])`));
  });
});
