/*
 * Signs in through WeChat and Apple against local fixtures that play both services, with one
 * server shared by the whole file. The fixtures start first because their addresses are settings
 * of the server. The tests then check that an account follows from what the service vouches for,
 * never from the fields the app sends along.
 */
import { endpoints, ResultCode } from '@rura/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppleFixture, appleFixture, type WechatFixture, wechatFixture } from './helpers/fixtures';
import { startTestServer, type TestServer } from './helpers/server';

const APP_ID = 'wx0123456789abcdef';
const SECRET = 'wechat-secret-only-on-the-server';
const AUDIENCE = 'com.example.rura';

let s: TestServer;
let wechat: WechatFixture;
let apple: AppleFixture;

beforeAll(async () => {
  wechat = await wechatFixture(APP_ID, SECRET);
  // The server is not set yet, so its clock is handed over as a function, which must not be called
  // before the next statement has finished.
  apple = await appleFixture(AUDIENCE, () => s.time);
  s = await startTestServer({
    WECHAT_APP_ID: APP_ID,
    WECHAT_APP_SECRET: SECRET,
    WECHAT_API_BASE: wechat.base,
    APPLE_AUDIENCE: AUDIENCE,
    APPLE_KEYS_URL: apple.keysUrl,
  });
});
afterAll(async () => {
  await s.close();
  await wechat.close();
  await apple.close();
});

/**
 * Every field but the code is a false claim, so an account showing one of them would reveal that
 * the app was believed.
 */
const wechatFields = (code: string) => ({
  unionid: 'claimed',
  openid: 'claimed',
  nickname: '冒名',
  header_url: '',
  code,
});

describe('WeChat sign-in', () => {
  it('signs in the identity WeChat reports for the code, not what the app claims', async () => {
    wechat.codes.set('code-1', {
      openid: 'o-1',
      unionid: 'un-1',
      nickname: '小明',
      headimgurl: 'https://wx.example/1.png',
    });
    // This code carries another open id but the same union id as code-1, and a new nickname and
    // picture.
    wechat.codes.set('code-2', {
      openid: 'o-1b',
      unionid: 'un-1',
      nickname: '小明2',
      headimgurl: 'https://wx.example/2.png',
    });
    const first = await s.call('wechatLogin', wechatFields('code-1'));
    expect(first.code).toBe(0);
    expect(first.data!.base.nickname).toBe('小明');
    expect(first.data!.base.header_url).toBe('https://wx.example/1.png');
    // The same union id through another app's open id is the same person.
    const second = await s.call('wechatLogin', wechatFields('code-2'));
    expect(second.data!.base.user_id).toBe(first.data!.base.user_id);
    // Signing in again also refreshes the profile: the nickname goes from 小明 to 小明2 on the same
    // account.
    expect(second.data!.base.nickname).toBe('小明2');
    // The secret went to WeChat only, with the code.
    const tokenCall = wechat.requests.find((u) => u.pathname === '/sns/oauth2/access_token')!;
    expect(tokenCall.searchParams.get('secret')).toBe(SECRET);
  });

  it.each([
    ['an unknown code', 'nope'],
    ['an empty code', ''],
  ])('refuses %s', async (_name, code) => {
    const res = await s.call('wechatLogin', wechatFields(code));
    // Either code will do, since a value may be turned down as a bad request or as a failed
    // sign-in.
    expect([ResultCode.loginFailed, ResultCode.badRequest]).toContain(res.code);
    expect(res.data).toBeNull();
  });

  it('refuses a code used twice', async () => {
    // This identity has no union id, so the first sign-in also shows that an open id alone is
    // enough.
    wechat.codes.set('once', { openid: 'o-2', nickname: 'A', headimgurl: '' });
    expect((await s.call('wechatLogin', wechatFields('once'))).code).toBe(0);
    expect((await s.call('wechatLogin', wechatFields('once'))).code).toBe(ResultCode.loginFailed);
  });

  it('never shows the app secret to the app or the log', async () => {
    wechat.codes.set('code-3', { openid: 'o-3', nickname: 'B', headimgurl: '' });
    const res = await s.raw('wechatLogin', wechatFields('code-3'));
    expect(await res.text()).not.toContain(SECRET);
    // The log is searched from the server's start, so it covers the sign-ins of the earlier tests
    // too.
    expect(s.logs.join('')).not.toContain(SECRET);
  });
});

describe('Apple sign-in', () => {
  // Posts the request by hand with an empty bearer token, then reads the answer through the
  // contract, so callers get the same typed result as from the server helper.
  const login = async (identityToken: string, appleId = '') => {
    const body = { apple_id: appleId, email: '', nickname: 'Tim', identity_token: identityToken };
    const res = await fetch(`${s.url}/ucenter/public/index.php/v1/login/apple`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' },
      body: JSON.stringify(body),
    });
    return endpoints.appleAccountLogin.answer.read(await res.json());
  };

  it('signs in the verified subject, the same account every time, with keys fetched once', async () => {
    const a = await login(await apple.token({ sub: '001234.abcd', email: 'tim@example.com' }), '001234.abcd');
    // The second sign-in claims no Apple id at all; the subject in the token is enough to find the
    // account.
    const b = await login(await apple.token({ sub: '001234.abcd' }));
    expect(a.code).toBe(0);
    expect(a.data!.base.nickname).toBe('Tim');
    expect(b.data!.base.user_id).toBe(a.data!.base.user_id);
    // The count runs from the fixture's start, so a key fetch caused by an earlier test would show
    // up here.
    expect(apple.fetches()).toBe(1);
  });

  // The tokens are made inside functions because this table is built before `beforeAll` has set
  // the fixture.
  it.each([
    ['a token signed by another key', () => apple.token({ sub: 'x' }, { foreign: true })],
    ['an expired token', () => apple.token({ sub: 'x' }, { expiresIn: 'past' })],
    ['another issuer', () => apple.token({ sub: 'x' }, { issuer: 'https://evil.example' })],
    ['another audience', () => apple.token({ sub: 'x' }, { audience: 'com.other.app' })],
    ['no token', async () => ''],
    ['not a token', async () => 'a.b.c'],
  ])('refuses %s', async (_name, make) => {
    const res = await login(await make());
    expect(res.code).toBe(ResultCode.loginFailed);
    expect(res.data).toBeNull();
  });

  it('refuses a token whose subject is not the claimed Apple user', async () => {
    // The token itself is good here; only the differing claim beside it causes the refusal.
    const res = await login(await apple.token({ sub: 'real-user' }), 'someone-else');
    expect(res.code).toBe(ResultCode.loginFailed);
  });
});
