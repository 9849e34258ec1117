// @vitest-environment node
// The app's side of the wire against a real HTTP peer on a loopback port.
import { createServer } from 'node:net';
import { servicePaths } from '@rura/contract/endpoints';
import { UserInfoRes } from '@rura/contract/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onToast } from '../../platform/toast';
import { LoadingState, LoadingStateInfo } from '../kestrelLibrary/bo/k_rest_bo';
import { makeFacade } from '../presenter/impl/test_facade';
import { fail, ok, PeerFixture } from './peer_fixture';
import { RefreshTokenException, TokenTimeoutAgainException } from './repair_rest_exception';

/**
 * Scripts and request look-ups name an endpoint by its full path, so each one joins a service
 * prefix to the endpoint's own path.
 */
const U = servicePaths.ucenter;
const A = servicePaths.app;
const C = servicePaths.convert;

const user = { user_id: 42, header_url: 'https://h/42.png', nickname: '阿明' };
/**
 * The refresh token is 2^53 - 1, the largest integer a JavaScript number holds with all its
 * neighbours below exact. It must come through JSON parsing, storage and the query string digit
 * for digit, which the refresh test compares as text.
 */
const token = {
  token: 'access-AAA',
  token_expire_time: '2026-12-21 00:00:00',
  refresh_token: 9007199254740991,
  refresh_expire_time: '2027-01-20 00:00:00',
};
/**
 * The key id, the key secret and the session token are distinctive strings because the
 * diagnostic-line test searches the whole log for them.
 */
const oss = {
  StatusCode: 200,
  AccessKeyId: 'STS.KEYID',
  AccessKeySecret: 'SECRET-KEY',
  Expiration: '2026-12-20T03:00:00Z',
  SecurityToken: 'SESSION-TOKEN',
  bucketName: 'rura',
  bucketRegion: 'local',
  endpoint: '127.0.0.1:1',
  dir: 'u/42/',
};
const upgrade = { versionInfo: null, upgradeStatus: 0 };

/** A view model as the executor sees it, recording every state it is told of. */
function fakeVo() {
  const states: LoadingState[] = [];
  const globalLoadingInfo = new LoadingStateInfo('globalLoadingInfo');
  return {
    states,
    globalLoadingInfo,
    // Copies the state value out at the moment of the call. Keeping the info object instead would
    // make every entry show whatever state it reached last.
    changeObject(o: unknown) {
      if (o instanceof LoadingStateInfo) states.push(o.loadingState);
    },
  };
}

let peer: PeerFixture;
let toasts: string[];
let stopToasts: () => void;
let logs: string[];

// Every test gets its own peer and empty toast and log lists, so counts such as `toHaveLength(1)`
// cover that test's traffic alone.
beforeEach(async () => {
  peer = await new PeerFixture().start();
  toasts = [];
  stopToasts = onToast((m) => toasts.push(m));
  logs = [];
  // Diagnostic lines go to `console.debug`; the spy collects each call as one string, which lets a
  // test compare a whole line or search all of them.
  vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => {
    logs.push(parts.map(String).join(' '));
  });
});
afterEach(async () => {
  stopToasts();
  vi.restoreAllMocks();
  await peer.stop();
});

/**
 * Signs in through the real login call instead of planting a token, so storage and headers are
 * filled as in use. Afterwards the facade holds user 42 and sends "Bearer access-AAA". The stored
 * state is awaited first, since until it has loaded requests carry the start-up token.
 */
async function signedIn(overrides: Parameters<typeof makeFacade>[1] = {}) {
  const f = makeFacade(peer.url, overrides);
  await f.facade.loaded;
  peer.script(`${U}/login/sms`, ok({ base: user, token }));
  await f.facade
    .userLogin('13800000000', '4711')
    .res(() => {})
    .excute();
  return f;
}

/**
 * Lets the system pick a free port by listening on 0, then closes it again, so that a connection
 * to the returned address is refused.
 */
async function closedPort(): Promise<string> {
  const s = createServer();
  // The port can be read only once listening has begun; before that `address()` returns null.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

describe('answers that fail, as the user sees them', () => {
  // Each row is a name, the peer's answer and the expected toast. Answers that cannot be read into
  // the envelope fall to the last branch of `commErrorProces`; bad statuses, broken connections
  // and time-outs arrive as a `TransportError` that is not a socket failure; business errors show
  // their own message, or nothing when it is empty. HTTP 500 carries a body with code 0, so the
  // status has to win over the body. The slow answer takes 1500 ms against a time-out of 300 ms.
  it.each([
    ['an HTML page', { status: 200, body: '<html>503</html>', contentType: 'text/html' }, '请求出现了错误'],
    [
      'JSON that does not parse',
      { status: 200, body: '{"code":0,', contentType: 'application/json' },
      '请求出现了错误',
    ],
    ['an empty JSON body', { status: 200, body: '', contentType: 'application/json' }, '请求出现了错误'],
    ['a JSON list', { status: 200, body: '[{"code":0}]' }, '请求出现了错误'],
    ['a text code', { envelope: { code: '0', data: upgrade, message: '' } }, '请求出现了错误'],
    [
      'a payload of the wrong type',
      { envelope: { code: 0, data: { upgradeStatus: 1.5 }, message: '' } },
      '请求出现了错误',
    ],
    ['HTTP 500', { status: 500, body: '{"code":0}' }, '网络请求出现错误'],
    ['HTTP 404', { status: 404, body: 'missing', contentType: 'text/plain' }, '网络请求出现错误'],
    ['a body cut off', { cutOff: '{"code":0,"data":{"versionIn' }, '网络请求出现错误'],
    ['a hang-up without answer', { hangUp: true as const }, '网络请求出现错误'],
    [
      'an answer slower than the time-out',
      { delayMs: 1500, envelope: { code: 0, data: upgrade, message: '' } },
      '网络请求出现错误',
    ],
    ['a business error with a message', fail(10086, '版本服务维护中'), '版本服务维护中'],
    ['a business error without a message', fail(5, ''), null],
  ])('%s', async (_case, answer, toast) => {
    // Only the slow answer gets a short time-out: a loaded machine must not turn the others slow.
    const { facade } = makeFacade(peer.url, { timeoutMs: 'delayMs' in answer ? 300 : undefined });
    await facade.loaded;
    peer.script(`${A}/app/upgrade`, answer);
    const vo = fakeVo();
    const got = vi.fn();
    await facade.upgradeCheck().res(got).excute({ vo });
    expect(got).not.toHaveBeenCalled();
    expect(toasts).toEqual(toast === null ? [] : [toast]);
    // A failed request stops at error and does not go on to idle; the view model keeps the cause
    // in `lastError` even when no toast was shown.
    expect(vo.states).toEqual([LoadingState.busy, LoadingState.error]);
    expect(vo.globalLoadingInfo.lastError).toBeTruthy();
  });

  // A refused connection is the `socket` kind, which has its own text. `commError` runs the
  // general report and then the caller's handler, so one toast and one call show that the failure
  // passed through that chain a single time.
  it('no server at the address: "网络无法连接", once', async () => {
    const { facade } = makeFacade(await closedPort());
    await facade.loaded;
    const errors = vi.fn();
    await facade.getOssSignature().commError(errors).excute({ vo: fakeVo() });
    expect(toasts).toEqual(['网络无法连接']);
    expect(errors).toHaveBeenCalledTimes(1);
  });
});

describe('answers that succeed', () => {
  it('hands the payload to the result callback and ends idle', async () => {
    const { facade } = makeFacade(peer.url);
    await facade.loaded;
    peer.script(`${A}/app/upgrade`, ok({ versionInfo: null, upgradeStatus: 2 }));
    const vo = fakeVo();
    const got = vi.fn();
    await facade.upgradeCheck().res(got).excute({ vo });
    expect(got).toHaveBeenCalledTimes(1);
    expect(got.mock.calls[0][0].upgradeStatus).toBe(2);
    expect(vo.states).toEqual([LoadingState.busy, LoadingState.idle]);
  });

  // `res` finds the null payload after the request itself has succeeded. It raises a
  // `RestNilException` through `showError`, which records the error state, and the general report
  // stays silent for that type. The run then finishes as a success, hence idle after error.
  it('a null payload on `res`: callback not called, nothing shown, error then idle', async () => {
    const { facade } = makeFacade(peer.url);
    await facade.loaded;
    peer.script(`${A}/app/upgrade`, ok(null));
    const vo = fakeVo();
    const got = vi.fn();
    await facade.upgradeCheck().res(got).excute({ vo });
    expect(got).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    expect(vo.states).toEqual([LoadingState.busy, LoadingState.error, LoadingState.idle]);
  });

  // The list executor replaces a null payload with an empty array, so unlike the single-object
  // case the callback does run and no error is raised.
  it('a null list arrives as an empty list', async () => {
    const { facade } = makeFacade(peer.url);
    await facade.loaded;
    peer.script(`${A}/app_config/get`, ok(null));
    const got = vi.fn();
    await facade.appConfig().res(got).excute({ vo: fakeVo() });
    expect(got).toHaveBeenCalledWith([]);
  });

  // True from the filter means the answer has been dealt with: the result callback is skipped, but
  // the request still counts as successful.
  it('a post filter that answers true stops the result callback; the state still ends idle', async () => {
    const { facade } = makeFacade(peer.url);
    await facade.loaded;
    peer.script(`${A}/app/upgrade`, ok(upgrade));
    const vo = fakeVo();
    const got = vi.fn();
    await facade
      .upgradeCheck()
      .wrapRes(() => true)
      .res(got)
      .excute({ vo });
    expect(got).not.toHaveBeenCalled();
    expect(vo.states.at(-1)).toBe(LoadingState.idle);
  });

  // Feedback returns a plain promise instead of an executor. The three scripted answers are used
  // in order: the first toasts success and calls `done`, the second toasts the fixed failure text
  // and not the server's "no", and the third, HTTP 502, rejects and leaves the reporting to the
  // caller.
  it('feedback toasts its outcome and rejects on a transport error without a toast', async () => {
    const { facade } = makeFacade(peer.url);
    await facade.loaded;
    peer.script(`${A}/feedback/add`, ok(), fail(1, 'no'), { status: 502 });
    const done = vi.fn();
    await facade.feedback('太好用了', 'qq 10000', done);
    await facade.feedback('x', '', done);
    await expect(facade.feedback('x', '', done)).rejects.toThrow();
    expect(toasts).toEqual(['反馈成功', '反馈失败']);
    expect(done).toHaveBeenCalledTimes(1);
    // Parsing the body first makes this comparison independent of key order, unlike the tests that
    // compare the raw text.
    expect(JSON.parse(peer.requestsTo(`${A}/feedback/add`)[0].body)).toEqual({
      content: '太好用了',
      contact: 'qq 10000',
    });
  });
});

describe('headers and wire form', () => {
  it('before sign-in: "Bearer " alone, the constant device, the build headers, JSON content type', async () => {
    const { facade } = makeFacade(peer.url);
    await facade.loaded;
    // The channel code is obtained separately from the stored state, and the header check below
    // expects it, so both promises are awaited before sending.
    await facade.channelAsked;
    peer.script(`${U}/verify/sms`, ok());
    await facade
      .getVerifyCode('13800000000')
      .res(() => {})
      .excute();
    const [r] = peer.requestsTo(`${U}/verify/sms`);
    expect(r.method).toBe('POST');
    // Compares the exact text, which fixes the key order and the types. The DAO passes only the
    // phone; `scene` is added further down, as the string "1" and not as a number.
    expect(r.body).toBe('{"phone":"13800000000","scene":"1"}');
    expect(r.headers).toMatchObject({
      'content-type': 'application/json',
      appcode: '20000000',
      appversion: '2.3.4',
      channelcode: 'huawei',
      deviceid: 'ugo',
      // The header is set to "Bearer " (see the diagnostic line); HTTP drops trailing blanks.
      authorization: 'Bearer',
    });
  });

  // The server may send the token as a JSON number. This one is below 2^53, so its digits survive
  // parsing and must appear unchanged in the header. The sign-in is written out here because
  // `signedIn` scripts a text token.
  it('after sign-in every request carries the new token; a numeric token as its digits', async () => {
    const { facade } = makeFacade(peer.url);
    await facade.loaded;
    peer.script(`${U}/login/sms`, ok({ base: user, token: { ...token, token: 123456789012345 } }));
    await facade
      .userLogin('13800000000', '4711')
      .res(() => {})
      .excute();
    peer.script(`${A}/app/upgrade`, ok(upgrade));
    await facade
      .upgradeCheck()
      .res(() => {})
      .excute();
    expect(peer.requestsTo(`${A}/app/upgrade`)[0].headers.authorization).toBe('Bearer 123456789012345');
  });

  it('the start-up token is sent until the stored state has loaded', async () => {
    // The first facade is made only to obtain its key-value store. The store is switched off
    // before the second facade starts with it, and `loaded` is not awaited, so the request leaves
    // before any stored state is known.
    const { kv } = makeFacade(peer.url);
    kv.available = false;
    const { facade } = makeFacade(peer.url, { kv });
    peer.script(`${A}/app/upgrade`, ok(upgrade));
    await facade
      .upgradeCheck()
      .res(() => {})
      .excute();
    expect(peer.requestsTo(`${A}/app/upgrade`)[0].headers.authorization).toBe('Bearer 202612200000000001');
    expect(facade.currUserInfo).toBeNull();
  });

  it('recover always sends isUpdateAuth 1 as a number', async () => {
    const { facade } = await signedIn();
    peer.script(`${C}/image/recover`, ok({ imageUrl: 'https://r/1.jpg' }));
    const got = vi.fn();
    await facade.recover('https://o/u/42/a.jpg', 'imageRepair', 7).res(got).excute();
    // The third argument, 7, leaves no trace in the body: `isUpdateAuth` is 1 whatever the caller
    // passes.
    expect(peer.requestsTo(`${C}/image/recover`)[0].body).toBe(
      '{"url":"https://o/u/42/a.jpg","feature":"imageRepair","isUpdateAuth":1}',
    );
    expect(got.mock.calls[0][0].imageUrl).toBe('https://r/1.jpg');
  });
});

describe('diagnostic lines', () => {
  // One run touches each kind of secret: the sign-in body and answer, the refresh token in the
  // query, the refreshed access token and the storage credentials. The expired first answer is
  // what brings the refresh into the log.
  it('never carry tokens, codes, credentials or sign-in bodies', async () => {
    const { facade } = await signedIn();
    peer.script(`${C}/upload/getsignsts`, fail(130013, '过期'), ok(oss));
    peer.script(`${U}/token/refresh`, ok({ token: 'access-BBB', expire_time: 't2' }));
    const got = vi.fn();
    await facade.getOssSignature().res(got).excute();
    // Awaiting `excute` is not relied on to cover the refresh and the repeat, so the test polls
    // until the result callback has run.
    await vi.waitFor(() => expect(got).toHaveBeenCalled(), { timeout: 10_000 });
    const all = logs.join('\n');
    for (const secret of [
      'access-AAA',
      'access-BBB',
      '4711',
      '9007199254740991',
      'SECRET-KEY',
      'SESSION-TOKEN',
      'STS.KEYID',
    ])
      expect(all).not.toContain(secret);
    // These positive checks keep the search above from passing on an empty log. They also show the
    // form of the masking: names and addresses stay readable, while values become asterisks.
    expect(all).toContain(`请求url===>${peer.url}${U}/login/sms`);
    expect(all).toMatch(/请求Headers===>.*Authorization: Bearer \*+，/);
    expect(all).toContain('请求参数===>refresh_token: ******, ');
    expect(all).toContain('请求Body===>******');
  });

  it('keep the ordinary lines readable', async () => {
    const { facade } = makeFacade(peer.url);
    await facade.loaded;
    peer.script(`${U}/verify/sms`, ok(null, '已发送'));
    await facade
      .getVerifyCode('13800000000')
      .res(() => {})
      .excute();
    // On an array `toContain` needs an entire element to be equal, so the whole line is compared.
    // SMS requests are in neither secret set in `callEndpoint`, so both body and answer are
    // written out.
    expect(logs).toContain('请求Body===>{"phone":"13800000000","scene":"1"}');
    expect(logs).toContain('请求返回===>{"code":0,"data":null,"message":"已发送"}');
    expect(logs.find((l) => l.startsWith('请求Headers===>'))).toMatch(
      /^请求Headers===>content-type: .*deviceid: ugo，Authorization: Bearer ，$/i,
    );
  });
});

describe('expired access token', () => {
  // The path is: code 130013 becomes a `TokenTimeoutAgainException`, the refresh fetches
  // access-BBB, and the original request is sent again with it. The peer's second answer serves
  // that repeat.
  it('costs exactly one refresh and one repeat; the caller hears once and the state ends idle', async () => {
    const { facade, secure } = await signedIn();
    peer.script(`${C}/upload/getsignsts`, fail(130013, 'token过期'), ok(oss));
    peer.script(`${U}/token/refresh`, ok({ token: 'access-BBB', expire_time: '2026-12-22 00:00:00' }));
    const vo = fakeVo();
    const got = vi.fn();
    await facade.getOssSignature().res(got).excute({ vo });
    await vi.waitFor(() => expect(vo.states.at(-1)).toBe(LoadingState.idle), { timeout: 10_000 });
    expect(got).toHaveBeenCalledTimes(1);
    expect(got.mock.calls[0][0].SecurityToken).toBe('SESSION-TOKEN');
    const refreshes = peer.requestsTo(`${U}/token/refresh`);
    expect(refreshes).toHaveLength(1);
    expect([refreshes[0].method, refreshes[0].query.get('refresh_token'), refreshes[0].body]).toEqual([
      'GET',
      '9007199254740991',
      '',
    ]);
    const oss2 = peer.requestsTo(`${C}/upload/getsignsts`);
    expect(oss2.map((r) => r.headers.authorization)).toEqual(['Bearer access-AAA', 'Bearer access-BBB']);
    // The expiry shows as an error first; the repeat then runs through its own busy and idle. A
    // view therefore passes through error even when the call succeeds in the end.
    expect(vo.states).toEqual([LoadingState.busy, LoadingState.error, LoadingState.busy, LoadingState.idle]);
    expect(toasts).toEqual([]);
    // A refresh replaces only the access token and its expiry, `expire_time` being stored as
    // `token_expire_time`. The refresh token and its own expiry must be kept, or the next refresh
    // would have nothing to send.
    expect(JSON.parse((await secure.get('TOKEN_RES_KEY'))!)).toEqual({
      ...token,
      token: 'access-BBB',
      token_expire_time: '2026-12-22 00:00:00',
    });
  });

  // Signing out clears the user in memory and both stored records, and the toast is the app's own
  // sign-in prompt, not the server's message. The original request is not repeated.
  it('a refresh answered 130012 signs out and hands the caller a RefreshTokenException', async () => {
    const { facade, kv, secure } = await signedIn();
    peer.script(`${C}/image/recover`, fail(130013, 'token过期'));
    peer.script(`${U}/token/refresh`, fail(130012, '请重新登录'));
    const errors: unknown[] = [];
    const vo = fakeVo();
    await facade
      .recover('u', 'imageRepair', 1)
      .error((e) => errors.push(e))
      .excute({ vo });
    // The caller hears the expiry (while the refresh runs) and then the refresh's verdict.
    await vi.waitFor(() => expect(errors).toHaveLength(2), { timeout: 10_000 });
    expect(errors[0]).toBeInstanceOf(TokenTimeoutAgainException);
    expect(errors[1]).toBeInstanceOf(RefreshTokenException);
    expect(facade.currUserInfo).toBeNull();
    expect(kv.values.has('USER_RES_KEY')).toBe(false);
    expect(secure.values.has('TOKEN_RES_KEY')).toBe(false);
    expect(toasts).toEqual(['请您先登录']);
    expect(vo.states.at(-1)).toBe(LoadingState.error);
    expect(peer.requestsTo(`${C}/image/recover`)).toHaveLength(1);
    // A later request proves that the header was cleared too, and not only the stored token.
    peer.script(`${A}/app/upgrade`, ok(upgrade));
    await facade
      .upgradeCheck()
      .res(() => {})
      .excute();
    expect(peer.requestsTo(`${A}/app/upgrade`)[0].headers.authorization).toBe('Bearer');
    expect(facade._commonHeaderInterceptor.token).toBe('');
  });

  // The caller hears twice: the expiry, which has no toast, and then the business error raised
  // without asking the server. `commError` has to follow `res`, because `res` sets the error
  // callback itself and would overwrite an earlier one.
  it('with no stored token the refresh fails at once with "刷新token失败,请重新登录!", shown once', async () => {
    const { facade } = makeFacade(peer.url);
    await facade.loaded;
    peer.script(`${U}/verify/sms`, fail(130013, '过期'));
    const errors = vi.fn();
    await facade
      .getVerifyCode('13800000000')
      .res(() => {})
      .commError(errors)
      .excute({ vo: fakeVo() });
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    expect(toasts).toEqual(['刷新token失败,请重新登录!']);
    expect(peer.requestsTo(`${U}/token/refresh`)).toHaveLength(0);
  });

  // Both `wrapRes` and `res` test the payload for null, yet the caller is to hear of the empty
  // answer once, after the expiry.
  it('a repeat that answers without a payload reaches the caller like a first answer would', async () => {
    const { facade } = await signedIn();
    peer.script(`${C}/upload/getsignsts`, fail(130013, 'a'), ok(null));
    peer.script(`${U}/token/refresh`, ok({ token: 'access-BBB', expire_time: 't' }));
    const vo = fakeVo();
    const got = vi.fn();
    const errors: unknown[] = [];
    await facade
      .getOssSignature()
      .wrapRes(() => false)
      .res(got)
      .error((e) => errors.push(e))
      .excute({ vo });
    await vi.waitFor(() => expect(vo.states.at(-1)).toBe(LoadingState.idle), { timeout: 10_000 });
    // The short pause gives an unwanted further callback time to arrive; without it the checks
    // below could pass too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(got).not.toHaveBeenCalled();
    expect(errors.map((e) => (e as Error).name)).toEqual(['TokenTimeoutAgainException', 'RestNilException']);
  });

  // Refreshes are not shared between calls. With two callers the peer sees two refreshes and four
  // signature requests, two expired and two repeated.
  it('two calls expiring together each refresh and repeat once; both callers hear once and end idle', async () => {
    const { facade } = await signedIn();
    peer.script(`${C}/upload/getsignsts`, fail(130013, 'a'), fail(130013, 'b'), ok(oss), ok(oss));
    peer.script(
      `${U}/token/refresh`,
      ok({ token: 'access-BBB', expire_time: 't1' }),
      ok({ token: 'access-CCC', expire_time: 't2' }),
    );
    const calls = [fakeVo(), fakeVo()].map((vo) => ({ vo, got: vi.fn(), errors: vi.fn() }));
    // Both calls start together because the peer hands out its answers in order of arrival: the
    // two expiries must be taken before either repeat asks, or a repeat would receive the second
    // expiry.
    await Promise.all(
      calls.map((c) => facade.getOssSignature().res(c.got).commError(c.errors).excute({ vo: c.vo })),
    );
    for (const c of calls)
      await vi.waitFor(() => expect(c.vo.states.at(-1)).toBe(LoadingState.idle), { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 50));
    for (const c of calls) {
      expect(c.got).toHaveBeenCalledTimes(1);
      // The expiry itself is reported (without a toast) while the refresh runs; nothing after it.
      expect(c.errors.mock.calls.map(([e]) => e.constructor)).toEqual([TokenTimeoutAgainException]);
      expect(c.vo.states).toEqual([
        LoadingState.busy,
        LoadingState.error,
        LoadingState.busy,
        LoadingState.idle,
      ]);
    }
    expect(peer.requestsTo(`${U}/token/refresh`)).toHaveLength(2);
    expect(peer.requestsTo(`${C}/upload/getsignsts`)).toHaveLength(4);
    expect(toasts).toEqual([]);
  });

  it('two calls expiring together after the refresh token died: signed out, each caller told once', async () => {
    const { facade } = await signedIn();
    peer.script(`${C}/upload/getsignsts`, fail(130013, 'a'), fail(130013, 'b'));
    peer.script(`${U}/token/refresh`, fail(130012, '请重新登录'), fail(130012, '请重新登录'));
    const watcher = vi.fn();
    // Registered after the sign-in, so a call to the watcher comes from the sign-out and not from
    // the login.
    facade.watch(UserInfoRes, 'w', watcher);
    const calls = [fakeVo(), fakeVo()].map((vo) => ({ vo, got: vi.fn(), errors: [] as unknown[] }));
    await Promise.all(
      calls.map((c) =>
        facade
          .getOssSignature()
          .res(c.got)
          .error((e) => c.errors.push(e))
          .excute({ vo: c.vo }),
      ),
    );
    for (const c of calls) await vi.waitFor(() => expect(c.errors).toHaveLength(2), { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 50));
    for (const c of calls) {
      expect(c.got).not.toHaveBeenCalled();
      expect(c.errors[1]).toBeInstanceOf(RefreshTokenException);
      expect(c.vo.states.at(-1)).toBe(LoadingState.error);
    }
    expect(facade.currUserInfo).toBeNull();
    expect(peer.requestsTo(`${C}/upload/getsignsts`)).toHaveLength(2);
    // Each handler signs out on its own: the second finds nobody left to sign out.
    expect(new Set(toasts)).toEqual(new Set(['请您先登录']));
    expect(watcher).toHaveBeenCalled();
  });

  // The repeat is not guarded by another refresh, which keeps a server that answers 130013 every
  // time from causing an endless loop. The messages "a" and "b" show that each expiry reaches the
  // caller with its own text.
  it('a second expiry on the repeat ends as the caller error, with no second refresh', async () => {
    const { facade } = await signedIn();
    peer.script(`${C}/upload/getsignsts`, fail(130013, 'a'), fail(130013, 'b'));
    peer.script(`${U}/token/refresh`, ok({ token: 'access-BBB', expire_time: 't' }));
    const errors: unknown[] = [];
    await facade
      .getOssSignature()
      .error((e) => errors.push(e))
      .excute();
    await vi.waitFor(() => expect(errors).toHaveLength(2), { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 50));
    expect(errors.map((e) => (e as Error).message)).toEqual(['a', 'b']);
    expect(errors[1]).toBeInstanceOf(TokenTimeoutAgainException);
    expect(peer.requestsTo(`${U}/token/refresh`)).toHaveLength(1);
    expect(peer.requestsTo(`${C}/upload/getsignsts`)).toHaveLength(2);
  });

  // Login is not wrapped in the refresh. The expiry code still becomes a
  // `TokenTimeoutAgainException`, for which the general report shows no toast, so the state alone
  // tells of the failure.
  it('a sign-in answered 130013 is not refreshed and shows nothing', async () => {
    const { facade } = makeFacade(peer.url);
    await facade.loaded;
    peer.script(`${U}/login/sms`, fail(130013, '过期'));
    const vo = fakeVo();
    await facade
      .userLogin('1', '2')
      .res(() => {})
      .excute({ vo });
    await new Promise((r) => setTimeout(r, 50));
    expect(peer.requestsTo(`${U}/token/refresh`)).toHaveLength(0);
    expect(toasts).toEqual([]);
    expect(vo.states).toEqual([LoadingState.busy, LoadingState.error]);
  });

  it('a wrapped call that fails in transport reports once, with one toast', async () => {
    const { facade } = await signedIn();
    peer.script(`${U}/user/cancel`, { status: 500 });
    const errors = vi.fn();
    await facade
      .unregister()
      .res(() => {})
      .commError(errors)
      .excute();
    expect(errors).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['网络请求出现错误']);
    // The account deletion did not go through, so the user must stay signed in.
    expect(facade.currUserInfo).not.toBeNull();
  });
});
