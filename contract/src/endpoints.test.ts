/*
 * Pins the wire format of the endpoint table from both ends: what `buildRequest` sends, what
 * `readFields` accepts and what each endpoint's `answer.read` makes of a reply. Refusals share one
 * table of cases, which checks the field an error names as well as its class.
 */
import { describe, expect, it } from 'vitest';
import { buildRequest, endpointList, endpoints, FieldError, fullPath, readFields } from './endpoints';
import { JsonReadError } from './json';

describe('endpoint table', () => {
  it('lists every operation once with its method and full path', () => {
    // The order counts too: `endpointList` follows the property order of `endpoints`, so moving an
    // entry fails here just as renaming one does.
    expect(endpointList.map((e) => `${e.declaration}.${e.operation} ${e.method} ${fullPath(e)}`)).toEqual([
      'UCenterRestDao.verifySms POST /ucenter/public/index.php/v1/verify/sms',
      'UCenterRestDao.smsLogin POST /ucenter/public/index.php/v1/login/sms',
      'UCenterRestDao.wechatLogin POST /ucenter/public/index.php/v1/login/wechat',
      'UCenterRestDao.appleAccountLogin POST /ucenter/public/index.php/v1/login/apple',
      'UCenterRestDao.appleTrade POST /ucenter/public/index.php/v1/login/appleTrade',
      'UCenterRestDao.refreshToken GET /ucenter/public/index.php/v1/token/refresh',
      'UCenterRestDao.unregister GET /ucenter/public/index.php/v1/user/cancel',
      'AppRestDao.appUpgrade GET /app/public/index.php/v1/app/upgrade',
      'AppRestDao.feedback POST /app/public/index.php/v1/feedback/add',
      'AppRestDao.appConfig GET /app/public/index.php/v1/app_config/get',
      'ConvertRestDao.ossSignature GET /convert/public/index.php/v1/upload/getsignsts',
      'ConvertRestDao.recover POST /convert/public/index.php/v1/image/recover',
      'ConvertRestDao.repairProgress POST /convert/public/index.php/v1/image/progress',
      'ConvertRestDao.cancelRepair POST /convert/public/index.php/v1/image/cancel',
      'ConvertRestDao.deleteResult POST /convert/public/index.php/v1/image/delete',
    ]);
    // The flag is independent of `auth`: `verifySms` carries it although it keeps the default
    // 'app'. An entry that doesn't set it gets false, as `refreshToken` does.
    expect(endpointList.filter((e) => e.refreshOnExpiry).map((e) => e.operation)).toEqual([
      'verifySms',
      'unregister',
      'ossSignature',
      'recover',
      'repairProgress',
      'cancelRepair',
      'deleteResult',
    ]);
  });

  it('builds POST bodies in field order with constants filled in', () => {
    // Compared as JSON text because `toEqual` ignores key order. The caller gives no `scene`; the
    // table supplies it.
    expect(JSON.stringify(buildRequest(endpoints.verifySms, { phone: '13800000000' }).body)).toBe(
      '{"phone":"13800000000","scene":"1"}',
    );
    // The values arrive as feature, url and leave as url, feature, the table's order. The 9 is
    // replaced by 1 without an error, since a constant is returned before the caller's value is
    // looked at.
    expect(
      JSON.stringify(
        buildRequest(endpoints.recover, { feature: 'imageRepair', url: 'u', isUpdateAuth: 9 }).body,
      ),
    ).toBe('{"url":"u","feature":"imageRepair","isUpdateAuth":1}');
  });

  it('sends an optional field only when given, and reads it only when present', () => {
    // Without an argument the key `strength` exists but holds undefined, which the builder must
    // treat like an absent key.
    const body = (strength?: number) =>
      JSON.stringify(buildRequest(endpoints.recover, { feature: 'f', url: 'u', strength }).body);
    expect(body(0.25)).toBe('{"url":"u","feature":"f","isUpdateAuth":1,"strength":0.25}');
    expect(readFields(endpoints.recover, { url: 'u', feature: 'f', isUpdateAuth: 1 })).toEqual({
      url: 'u',
      feature: 'f',
      isUpdateAuth: 1,
    });
    // Zero is a real strength, so presence has to be tested against undefined; a truthiness test
    // would drop it.
    expect(readFields(endpoints.recover, { url: 'u', feature: 'f', isUpdateAuth: 1, strength: 0 })).toEqual({
      url: 'u',
      feature: 'f',
      isUpdateAuth: 1,
      strength: 0,
    });
  });

  it('puts GET fields into the query and sends no body', () => {
    // This is 2^53 − 1, the largest integer accepted; it must reach the query as text with every
    // digit intact.
    const r = buildRequest(endpoints.refreshToken, { refresh_token: 9007199254740991 });
    expect(r).toEqual({
      method: 'GET',
      path: '/ucenter/public/index.php/v1/token/refresh',
      query: [['refresh_token', '9007199254740991']],
      body: null,
    });
  });

  // Each row holds a label, a call and the field its error must name; "server:" rows go through
  // `readFields`, the others through `buildRequest`. 2 ** 53 is one past the safe range. A wrong
  // constant is refused only when reading. In the last row the empty texts pass, so the absent
  // `code` is what fails.
  it.each([
    ['missing text', () => buildRequest(endpoints.smsLogin, { phone: '1' }), 'verify'],
    ['number for text', () => buildRequest(endpoints.feedback, { content: 1, contact: '' }), 'content'],
    [
      'fraction refresh token',
      () => buildRequest(endpoints.refreshToken, { refresh_token: 1.5 }),
      'refresh_token',
    ],
    [
      'unsafe refresh token',
      () => buildRequest(endpoints.refreshToken, { refresh_token: 2 ** 53 }),
      'refresh_token',
    ],
    [
      'server: text in query',
      () => readFields(endpoints.refreshToken, { refresh_token: '12a' }),
      'refresh_token',
    ],
    [
      'server: text strength',
      () => readFields(endpoints.recover, { url: 'u', feature: 'f', isUpdateAuth: 1, strength: '1' }),
      'strength',
    ],
    [
      'infinite strength',
      () => buildRequest(endpoints.recover, { url: 'u', feature: 'f', strength: Number.POSITIVE_INFINITY }),
      'strength',
    ],
    ['server: wrong constant', () => readFields(endpoints.verifySms, { phone: '1', scene: '2' }), 'scene'],
    [
      'server: missing code',
      () => readFields(endpoints.wechatLogin, { unionid: '', openid: '', nickname: '', header_url: '' }),
      'code',
    ],
  ])('%s is refused', (_c, f, field) => {
    expect(f).toThrow(FieldError);
    // `toThrow` checks only the class, so the call is repeated to get at the error. It changes no
    // state and therefore throws the same way again.
    try {
      f();
    } catch (e) {
      expect((e as FieldError).field).toBe(field);
    }
  });

  it('reads GET integers from their query text on the server side', () => {
    // Only GET integers are converted, here '42' to 42; in a POST body the same text would be
    // refused.
    expect(readFields(endpoints.refreshToken, { refresh_token: '42' })).toEqual({ refresh_token: 42 });
  });

  it('reads answers into the named envelope', () => {
    // A null payload is kept as null, not turned into an empty list.
    const a = endpoints.appConfig.answer.read({ code: 0, data: null, message: null });
    expect(a.data).toBeNull();
    // A single-record answer refuses an array as its data.
    expect(() => endpoints.smsLogin.answer.read({ code: 0, data: [], message: '' })).toThrow(JsonReadError);
    expect(endpoints.unregister.answer.read({ code: 0 }).isCorrect).toBe(true);
  });
});
