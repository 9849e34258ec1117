// Small loopback stand-ins for WeChat's OAuth web API and Apple's published signing keys.
import { createServer, type Server } from 'node:http';
import { exportJWK, generateKeyPair, type JWK, SignJWT } from 'jose';

/**
 * Port 0 lets the system pick a free port, which `address()` reports only once the server is
 * listening, hence the wait before the base address is built.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

export interface WechatUser {
  openid: string;
  unionid?: string;
  nickname: string;
  headimgurl: string;
}

export interface WechatFixture {
  base: string;
  /** Authorisation codes WeChat would accept, each for one user; a code works once. */
  codes: Map<string, WechatUser>;
  /** Every request WeChat received, as path and query. */
  requests: URL[];
  close(): Promise<void>;
}

/**
 * A test puts a user in `codes`; the token exchange moves that user to `tokens` under a fresh
 * access token, and the userinfo call finds it there. Refusals on these two paths keep HTTP status
 * 200 and carry the failure in `errcode`.
 */
export async function wechatFixture(appId: string, secret: string): Promise<WechatFixture> {
  const codes = new Map<string, WechatUser>();
  const tokens = new Map<string, WechatUser>();
  const requests: URL[] = [];
  const server = createServer((req, res) => {
    // The base only lets `URL` parse the relative request target; its host is not used.
    const url = new URL(req.url ?? '/', 'http://wechat');
    requests.push(url);
    const q = url.searchParams;
    const json = (body: object) =>
      res.setHeader('content-type', 'application/json').end(JSON.stringify(body));
    if (url.pathname === '/sns/oauth2/access_token') {
      const user = codes.get(q.get('code') ?? '');
      // Credentials are checked before the code, so a wrong secret answers 40125 even when the
      // code is unknown too.
      if (q.get('appid') !== appId || q.get('secret') !== secret)
        return json({ errcode: 40125, errmsg: 'invalid appsecret' });
      if (!user || q.get('grant_type') !== 'authorization_code')
        return json({ errcode: 40029, errmsg: 'invalid code' });
      // Spent only after every check has passed: a refused request leaves the code usable, a
      // second exchange gets 40029.
      codes.delete(q.get('code')!);
      const token = `at-${Math.random().toString(36).slice(2)}`;
      tokens.set(token, user);
      return json({
        access_token: token,
        expires_in: 7200,
        refresh_token: 'rt',
        openid: user.openid,
        scope: 'snsapi_userinfo',
      });
    }
    if (url.pathname === '/sns/userinfo') {
      // Unlike a code, a token stays valid for repeated calls, but only together with its own
      // user's openid.
      const user = tokens.get(q.get('access_token') ?? '');
      if (!user || user.openid !== q.get('openid'))
        return json({ errcode: 40001, errmsg: 'invalid credential' });
      return json({ ...user, sex: 0, province: '', city: '', country: 'CN', privilege: [] });
    }
    res.statusCode = 404;
    res.end();
  });
  const base = await listen(server);
  return { base, codes, requests, close: () => new Promise((r) => server.close(() => r())) };
}

export interface AppleFixture {
  keysUrl: string;
  /** How many times the keys were fetched. */
  fetches(): number;
  /** An identity token signed with the published key (or with `foreign`, a key nobody published). */
  token(
    claims: Record<string, unknown>,
    o?: { foreign?: boolean; expiresIn?: string; issuer?: string; audience?: string },
  ): Promise<string>;
  close(): Promise<void>;
}

export async function appleFixture(audience: string, now: () => number): Promise<AppleFixture> {
  const published = await generateKeyPair('RS256');
  // Never served by the endpoint. Its tokens still carry the published `kid`, so a verifier finds
  // a key and fails on the signature, not on the lookup.
  const foreign = await generateKeyPair('RS256');
  const jwk: JWK = {
    ...(await exportJWK(published.publicKey)),
    kid: 'apple-test-1',
    alg: 'RS256',
    use: 'sig',
  };
  let fetches = 0;
  const server = createServer((_req, res) => {
    fetches++;
    res.setHeader('content-type', 'application/json').end(JSON.stringify({ keys: [jwk] }));
  });
  const base = await listen(server);
  return {
    keysUrl: `${base}/auth/keys`,
    // A function, because a plain number would stay at its value from setup.
    fetches: () => fetches,
    async token(claims, o = {}) {
      // JWT times are in whole seconds: a clock at 1700000000999 ms gives 1700000000. Expiry is
      // then 1700000600, or 1699999940 for `expiresIn: 'past'`; other values of `expiresIn` change
      // nothing.
      const iat = Math.floor(now() / 1000);
      // The setters run after `claims` is taken in, so they replace any `iss`, `aud`, `iat` or
      // `exp` given there.
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: 'apple-test-1' })
        .setIssuer(o.issuer ?? 'https://appleid.apple.com')
        .setAudience(o.audience ?? audience)
        .setIssuedAt(iat)
        .setExpirationTime(iat + (o.expiresIn === 'past' ? -60 : 600))
        .sign(o.foreign ? foreign.privateKey : published.privateKey);
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
}
