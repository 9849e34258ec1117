/*
 * Pins how the response records and the answer envelopes read JSON and write it back. Well-formed
 * samples are shared by the tests, and many failure cases spread one and spoil a single key, so
 * that the reported record and key can be checked. Where the spelling or size of a number matters,
 * the input goes through `parseJson`, which notes what the parsed value alone no longer shows. The
 * envelope tests wrap a record's reader in `objectPayload` and expect payload failures under the
 * envelope's name.
 */
import { describe, expect, it } from 'vitest';
import { BaseDto, BaseListDto, NoDataDto, objectPayload } from './envelope';
import { JsonReadError, parseJson } from './json';
import {
  AppConfigRes,
  AppVersionRes,
  LoginRes,
  OssUploadSignRes,
  RecoverRes,
  RefreshTokenRes,
  TokenInfoRes,
  UserInfoRes,
  VersionUpgradeRes,
} from './records';

/**
 * Key order in the samples matters: the round trip compares JSON text, so the order here must
 * match the order `toJson` writes.
 */
const user = { user_id: 7, header_url: 'https://h/x.png', nickname: '小明' };
/**
 * The refresh token is 2^53 − 1, the largest integer the exact reading accepts, so the round trip
 * also covers that limit.
 */
const token = {
  token: 123456789012345,
  token_expire_time: '2026-12-21 00:00:00',
  refresh_token: 9007199254740991,
  refresh_expire_time: '2027-01-20 00:00:00',
};
const version = {
  version_code: '1.2.0',
  version_num: 120,
  url: 'https://d/app.apk',
  md5: 'abc',
  size: 1024,
  external_update_log: ['修复问题', ''],
};
const oss = {
  StatusCode: 200,
  AccessKeyId: 'AK',
  AccessKeySecret: 'SK',
  Expiration: '2026-12-20T02:00:00Z',
  SecurityToken: 'ST',
  bucketName: 'b',
  bucketRegion: 'r',
  endpoint: 'oss.example',
  dir: 'u/7/',
};
/**
 * Kept out of the round-trip table below. The child has a null `extra` and no `childProperties`,
 * which feed the test of what such keys read as.
 */
const config = {
  value: 'v',
  extra: 'e',
  key: 'k',
  name: 'n',
  dataType: 'string',
  hasChildren: true,
  childProperties: [{ value: 1, extra: null, key: 'c', name: 'c', dataType: 'int', hasChildren: false }],
};

/**
 * The readers are passed as bare functions and called without their class, so a `fromJson` that
 * relied on `this` would break here. `RecoverRes` appears with and without `deleteTime`: an absent
 * key must stay absent when written, not come back as null.
 */
const records = [
  ['UserInfoRes', UserInfoRes.fromJson, user],
  ['TokenInfoRes', TokenInfoRes.fromJson, token],
  ['LoginRes', LoginRes.fromJson, { base: user, token }],
  ['RefreshTokenRes', RefreshTokenRes.fromJson, { token: 'abc', expire_time: 't' }],
  ['AppVersionRes', AppVersionRes.fromJson, version],
  ['VersionUpgradeRes', VersionUpgradeRes.fromJson, { versionInfo: version, upgradeStatus: 2 }],
  ['RecoverRes', RecoverRes.fromJson, { imageUrl: 'https://x/y.jpg' }],
  ['RecoverRes with its deletion time', RecoverRes.fromJson, { imageUrl: 'https://x/y.jpg', deleteTime: 1 }],
  ['OssUploadSignRes', OssUploadSignRes.fromJson, oss],
] as const;

describe('records read and write back', () => {
  it.each(records)('%s: toJson gives back exactly the keys read, in order', (_name, read, json) => {
    const text = JSON.stringify(json);
    const written = read(parseJson(text) as never).toJson();
    // Comparing text rather than objects also catches a changed key order, which `toEqual` would
    // let through.
    expect(JSON.stringify(written)).toBe(text);
  });

  it('AppConfigRes reads a tree, null value/extra become "", a missing child list stays null', () => {
    const c = AppConfigRes.fromJson(parseJson(JSON.stringify(config)) as never);
    expect(c.childProperties).toHaveLength(1);
    const child = c.childProperties![0];
    expect([child.value, child.extra, child.childProperties]).toEqual([1, '', null]);
    expect(Object.keys(c.toJson())).toEqual([
      'value',
      'extra',
      'key',
      'name',
      'dataType',
      'hasChildren',
      'childProperties',
    ]);
    // Null turns into an empty string for `value`, but an empty child list must stay a list and
    // not become null.
    expect(AppConfigRes.fromJson({ ...config, value: null, childProperties: [] }).value).toBe('');
    expect(AppConfigRes.fromJson({ ...config, childProperties: [] }).childProperties).toEqual([]);
  });

  // Each row gives the record and key the error must carry. A failure inside a nested record is
  // reported by the outer one: `user_id` as text "7" inside `base` comes out as `LoginRes` and
  // `base`. For lists, a child that is an object but does not read is named with its index,
  // `childProperties[0]`, while an element that is no object is reported under the plain key. In
  // the `RefreshTokenRes` row the numeric token is acceptable, so the missing `expire_time` is
  // what fails.
  it.each([
    ['UserInfoRes', () => UserInfoRes.fromJson({ ...user, nickname: null }), 'UserInfoRes', 'nickname'],
    ['UserInfoRes', () => UserInfoRes.fromJson({ header_url: '', nickname: '' }), 'UserInfoRes', 'user_id'],
    [
      'TokenInfoRes',
      () => TokenInfoRes.fromJson({ ...token, token_expire_time: 5 }),
      'TokenInfoRes',
      'token_expire_time',
    ],
    [
      'LoginRes nested',
      () => LoginRes.fromJson({ base: { ...user, user_id: '7' }, token }),
      'LoginRes',
      'base',
    ],
    ['LoginRes base not object', () => LoginRes.fromJson({ base: [], token }), 'LoginRes', 'base'],
    ['LoginRes token missing', () => LoginRes.fromJson({ base: user }), 'LoginRes', 'token'],
    ['RefreshTokenRes', () => RefreshTokenRes.fromJson({ token: 1 }), 'RefreshTokenRes', 'expire_time'],
    [
      'AppVersionRes log element',
      () => AppVersionRes.fromJson({ ...version, external_update_log: ['a', 1] }),
      'AppVersionRes',
      'external_update_log',
    ],
    [
      'VersionUpgradeRes log missing',
      () => {
        // Destructuring drops the log from a copy and leaves the shared sample intact for the
        // other tests.
        const { external_update_log: _, ...v } = version;
        return VersionUpgradeRes.fromJson({ versionInfo: v, upgradeStatus: 0 });
      },
      'VersionUpgradeRes',
      'versionInfo',
    ],
    [
      'AppConfigRes child',
      () => AppConfigRes.fromJson({ ...config, childProperties: [{ key: 'c' }] }),
      'AppConfigRes',
      'childProperties[0]',
    ],
    [
      'AppConfigRes child not object',
      () => AppConfigRes.fromJson({ ...config, childProperties: ['x'] }),
      'AppConfigRes',
      'childProperties',
    ],
    [
      'AppConfigRes hasChildren',
      () => AppConfigRes.fromJson({ ...config, hasChildren: 1 }),
      'AppConfigRes',
      'hasChildren',
    ],
    ['RecoverRes', () => RecoverRes.fromJson({ imageUrl: 3 }), 'RecoverRes', 'imageUrl'],
    ['RecoverRes', () => RecoverRes.fromJson({ imageUrl: '', deleteTime: 1.5 }), 'RecoverRes', 'deleteTime'],
    [
      'OssUploadSignRes without StatusCode',
      () => {
        // A new record starts with `StatusCode` 200, but that default must not stand in for a key
        // missing from the answer.
        const { StatusCode: _, ...o } = oss;
        return OssUploadSignRes.fromJson(o);
      },
      'OssUploadSignRes',
      'StatusCode',
    ],
  ])('%s: a bad key fails the whole reading', (_case, read, record, key) => {
    try {
      read();
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(JsonReadError);
      expect((e as JsonReadError).record).toBe(record);
      // Checking the key as well keeps a row from passing because some other key happened to fail
      // first.
      expect((e as JsonReadError).key).toBe(key);
    }
  });

  it('holds the defaults when created in code', () => {
    // The default log is a list holding one empty string, not an empty list.
    expect(new AppVersionRes().external_update_log).toEqual(['']);
    expect(new OssUploadSignRes().StatusCode).toBe(200);
    expect(new TokenInfoRes().token).toBe(0);
    expect(new RefreshTokenRes().token).toBeNull();
    // The default login holds a usable empty user, unlike `versionInfo` below, which starts as
    // null.
    expect(new LoginRes().base.toJson()).toEqual({ user_id: 0, header_url: '', nickname: '' });
    expect(new VersionUpgradeRes().versionInfo).toBeNull();
    expect(new AppConfigRes().childProperties).toBeNull();
  });

  it('VersionUpgradeRes with a null versionInfo reads null', () => {
    expect(VersionUpgradeRes.fromJson({ versionInfo: null, upgradeStatus: 0 }).versionInfo).toBeNull();
  });

  it('a numeric token is held as the same number and written back as a number', () => {
    const t = TokenInfoRes.fromJson(
      parseJson(
        '{"token":4711,"token_expire_time":"","refresh_token":null,"refresh_expire_time":""}',
      ) as never,
    );
    expect(t.token).toBe(4711);
    expect(t.refresh_token).toBeNull();
    // No quotes around 4711 means it was written as a number, and the quote before `token` keeps
    // `refresh_token` from matching.
    expect(JSON.stringify(t.toJson())).toContain('"token":4711');
  });

  it('copySelf is a separate object with the same values', () => {
    const u = UserInfoRes.fromJson(user);
    const c = u.copySelf();
    // The change is made on the copy after copying, so a shared object would show up in the
    // original's nickname.
    c.nickname = 'changed';
    expect(u.nickname).toBe('小明');
    expect(c.toJson()).toEqual({ ...user, nickname: 'changed' });
  });
});

describe('envelopes', () => {
  const login = objectPayload('LoginRes', LoginRes.fromJson);
  const env = (text: string) => parseJson(text);

  it('code 0 with data and a null message: correct, empty serMsg', () => {
    const d = BaseDto.fromJson(
      env(JSON.stringify({ code: 0, data: { base: user, token }, message: null })),
      login,
    );
    expect([d.isCorrect, d.serMsg, d.serCode]).toEqual([true, '', '0']);
    expect(d.data?.base.nickname).toBe('小明');
  });

  it('130013 with a message and no data reads as a failed envelope', () => {
    // With no `data` key at all, the envelope reads null and the login reader is not called.
    const d = BaseDto.fromJson(env('{"code":130013,"message":"token过期"}'), login);
    expect([d.isCorrect, d.serCode, d.serMsg, d.data]).toEqual([false, '130013', 'token过期', null]);
  });

  it.each([-1, 1, 5, 130012])('code %d is not correct', (code) => {
    // These are plain objects that never went through the parser, so `code` is judged by its value
    // alone.
    expect(NoDataDto.fromJson({ code, message: 'm' }).isCorrect).toBe(false);
  });

  // The value of 0.0 equals 0 and would pass as success; only the parser's note that it was
  // written with a fraction makes it fail. The list has an empty key because `Reader` refuses it
  // before looking at any key. A login that does not read is reported as `data` of `BaseDto`, not
  // under `LoginRes`.
  it.each([
    ['code as text', '{"code":"0","data":null,"message":""}', 'BaseDto', 'code'],
    ['no code', '{"data":null,"message":""}', 'BaseDto', 'code'],
    ['code 0.0', '{"code":0.0,"data":null,"message":""}', 'BaseDto', 'code'],
    ['message a number', '{"code":0,"data":null,"message":1}', 'BaseDto', 'message'],
    ['payload not an object', '{"code":0,"data":"x","message":""}', 'BaseDto', 'data'],
    ['payload fails', '{"code":0,"data":{"base":{},"token":{}},"message":""}', 'BaseDto', 'data'],
    ['envelope is a list', '[]', 'BaseDto', ''],
  ])('%s fails the reading', (_c, text, record, key) => {
    try {
      BaseDto.fromJson(env(text), login);
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(JsonReadError);
      expect([(e as JsonReadError).record, (e as JsonReadError).key]).toEqual([record, key]);
    }
  });

  it('BaseListDto: null data becomes null, a list is read element by element, other types fail', () => {
    const item = objectPayload('AppConfigRes', AppConfigRes.fromJson);
    expect(BaseListDto.fromJson({ code: 0, data: null, message: null }, item).data).toBeNull();
    expect(BaseListDto.fromJson({ code: 0, data: null, message: null }, item).message).toBeNull();
    expect(BaseListDto.fromJson({ code: 0, data: [config], message: '' }, item).data?.[0].key).toBe('k');
    expect(() => BaseListDto.fromJson({ code: 0, data: {}, message: '' }, item)).toThrow(JsonReadError);
    // The element is first refused as not being an object under `AppConfigRes`, then rethrown in
    // the name of `BaseListDto`.
    expect(() => BaseListDto.fromJson({ code: 0, data: [1], message: '' }, item)).toThrow(JsonReadError);
    const fresh = new BaseListDto();
    expect([fresh.code, fresh.data, fresh.message]).toEqual([0, [], '']);
  });

  it('NoDataDto keeps data as it arrives and writes code, data, message', () => {
    const d = NoDataDto.fromJson({ code: 0, data: [1, { a: 'b' }], message: 'ok' });
    expect(JSON.stringify(d.toJson())).toBe('{"code":0,"data":[1,{"a":"b"}],"message":"ok"}');
  });
});

// 2^53 + 1 would be rounded to 9007199254740992, a different token from the one sent. 2^53 itself
// can be held, but it is refused too, because after parsing it cannot be told from its rounded
// neighbour.
describe('tokens held exactly', () => {
  it.each([
    [
      'TokenInfoRes refresh_token',
      () =>
        TokenInfoRes.fromJson(
          parseJson(
            '{"token":"a","token_expire_time":"","refresh_token":9007199254740993,"refresh_expire_time":""}',
          ) as never,
        ),
      'refresh_token',
    ],
    [
      'TokenInfoRes token',
      () =>
        TokenInfoRes.fromJson(
          parseJson(
            '{"token":18446744073709551615,"token_expire_time":"","refresh_token":1,"refresh_expire_time":""}',
          ) as never,
        ),
      'token',
    ],
    [
      'RefreshTokenRes token',
      () => RefreshTokenRes.fromJson(parseJson('{"token":9007199254740992,"expire_time":""}') as never),
      'token',
    ],
  ])('%s past 2^53 − 1 fails the reading instead of being rounded', (_c, read, key) => {
    expect(read).toThrow(JsonReadError);
    // The quotes around the key matter: without them, an error about `refresh_token` would also
    // satisfy the rows for `token`.
    expect(read).toThrow(`"${key}"`);
  });

  it('the largest exact integer and fractional or text tokens still read', () => {
    const t = TokenInfoRes.fromJson(
      parseJson(
        '{"token":"t","token_expire_time":"","refresh_token":9007199254740991,"refresh_expire_time":""}',
      ) as never,
    );
    expect(t.refresh_token).toBe(9007199254740991);
    // Unlike a code, a token may be fractional: only integers beyond the exact range are refused.
    expect(RefreshTokenRes.fromJson(parseJson('{"token":1.5,"expire_time":""}') as never).token).toBe(1.5);
  });
});
