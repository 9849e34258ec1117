// @vitest-environment node
import { servicePaths } from '@rura/contract/endpoints';
import { UserInfoRes } from '@rura/contract/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKvStore } from '../../../platform/kv_store';
import { MemorySecureStore } from '../../../platform/secure_store';
import { RepairStatus, RepairType } from '../../bo/repair_bo';
import { ok, PeerFixture } from '../../rest/peer_fixture';
import { DataWatchResult } from '../data_provider';
import { makeFacade } from './test_facade';

const U = servicePaths.ucenter;
const A = servicePaths.app;
const user = { user_id: 42, header_url: 'https://h/42.png', nickname: '阿明' };
/**
 * The token is a number here and reaches the header as text: 5551234 becomes `Bearer 5551234`.
 */
const token = { token: 5551234, token_expire_time: 'e1', refresh_token: 77, refresh_expire_time: 'e2' };

let peer: PeerFixture;
// A new peer for each test keeps scripted answers and recorded requests from leaking into the next
// one.
beforeEach(async () => {
  peer = await new PeerFixture().start();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await peer.stop();
});

/**
 * Reads the authorization header off a real request, with the upgrade check as a carrier. Taking
 * the last recorded request makes repeated use in one test return the header just sent.
 */
async function authHeader(facade: ReturnType<typeof makeFacade>['facade']) {
  peer.script(`${A}/app/upgrade`, ok({ versionInfo: null, upgradeStatus: 0 }));
  await facade
    .upgradeCheck()
    .res(() => {})
    .excute();
  return peer.requestsTo(`${A}/app/upgrade`).at(-1)!.headers.authorization;
}

describe('sign-in state', () => {
  it('first start: nobody signed in, terms not agreed, no token in the header', async () => {
    const { facade } = makeFacade(peer.url);
    await facade.loaded;
    expect(facade.currUserInfo).toBeNull();
    expect(facade.isAgreedTerms).toBe(false);
    // An empty token shows that the load ran to its end: the header starts with a placeholder
    // token, which the tests of unreadable entries below see left in place. The same goes for the
    // app version.
    expect(facade._commonHeaderInterceptor.token).toBe('');
    expect(facade._commonHeaderInterceptor.appversion).toBe('2.3.4');
  });

  it('an SMS sign-in without a nickname takes the phone number, stores both records, and survives a restart', async () => {
    const { facade, kv, secure } = makeFacade(peer.url);
    await facade.loaded;
    peer.script(`${U}/login/sms`, ok({ base: { ...user, nickname: '' }, token }));
    const seen = vi.fn();
    // The callback looks at both the held user and the answer, which proves that the phone number
    // is filled in and the user is set before the caller is told.
    await facade
      .userLogin('13800000000', '4711')
      .res((r) => seen(facade.currUserInfo?.nickname, r.base.nickname))
      .excute();
    expect(seen).toHaveBeenCalledWith('13800000000', '13800000000');
    // The token may still be on its way to the secure store when the call completes, so the test
    // polls for it instead of checking once.
    await vi.waitFor(() => expect(secure.values.has('TOKEN_RES_KEY')).toBe(true), { timeout: 10_000 });
    // Compared as text, which also fixes the order of the keys and that nothing else is stored.
    expect(kv.values.get('USER_RES_KEY')).toBe(
      '{"user_id":42,"header_url":"https://h/42.png","nickname":"13800000000"}',
    );
    // The token belongs in the secure store only and must not show up in the plain one.
    expect(kv.values.has('TOKEN_RES_KEY')).toBe(false);
    expect(JSON.parse(secure.values.get('TOKEN_RES_KEY')!)).toEqual(token);

    // A second facade over the same two stores plays the restarted app.
    const again = makeFacade(peer.url, { kv, secure }).facade;
    await again.loaded;
    expect(again.currUserInfo?.toJson()).toEqual({ ...user, nickname: '13800000000' });
    expect(await authHeader(again)).toBe('Bearer 5551234');
    // Still one sign-in request: the second facade got its user and token from storage, not from
    // the server.
    expect(peer.requestsTo(`${U}/login/sms`)).toHaveLength(1);
  });

  it('hands out copies of the user, never the held record', async () => {
    const { facade } = makeFacade(peer.url);
    await facade.loaded;
    peer.script(`${U}/login/apple`, ok({ base: user, token }));
    await facade
      .appleIdLogin('a', 'e', 'n', 't')
      .res(() => {})
      .excute();
    // Changes a copy. If the getter returned the held record, the next read would show the new
    // name.
    facade.currUserInfo!.nickname = 'changed';
    expect(facade.currUserInfo!.nickname).toBe('阿明');
  });

  it('a sign-in answer without a payload stores nothing', async () => {
    const { facade, kv } = makeFacade(peer.url);
    await facade.loaded;
    peer.script(`${U}/login/appleTrade`, ok(null));
    await facade
      .deviceLogin('device-1')
      .res(() => {})
      .excute();
    expect(facade.currUserInfo).toBeNull();
    expect(kv.values.size).toBe(0);
    // A device sign-in goes to the `appleTrade` path and sends the device id as `transaction_id`.
    expect(JSON.parse(peer.requestsTo(`${U}/login/appleTrade`)[0].body)).toEqual({
      transaction_id: 'device-1',
    });
  });

  it('logout removes the stored entries and the token from the header', async () => {
    const kv = new MemoryKvStore();
    const secure = new MemorySecureStore();
    // Filled before the facade is made, because it starts loading from the stores on its own.
    kv.values.set('USER_RES_KEY', JSON.stringify(user));
    secure.values.set('TOKEN_RES_KEY', JSON.stringify(token));
    const { facade } = makeFacade(peer.url, { kv, secure });
    await facade.loaded;
    expect(facade.currUserInfo?.user_id).toBe(42);
    facade.logout();
    // Gives the removals one microtask turn to reach the in-memory stores.
    await Promise.resolve();
    expect(facade.currUserInfo).toBeNull();
    expect([kv.values.has('USER_RES_KEY'), secure.values.has('TOKEN_RES_KEY')]).toEqual([false, false]);
    expect(facade._commonHeaderInterceptor.token).toBe('');
  });

  it('a confirmed account deletion signs out before the caller hears of it', async () => {
    const { facade } = makeFacade(peer.url);
    await facade.loaded;
    peer.script(`${U}/login/wechat`, ok({ base: user, token }));
    await facade
      .wechatLogin('un', 'op', 'nick', 'https://h', 'WX-CODE')
      .res(() => {})
      .excute();
    expect(JSON.parse(peer.requestsTo(`${U}/login/wechat`)[0].body)).toEqual({
      unionid: 'un',
      openid: 'op',
      nickname: 'nick',
      header_url: 'https://h',
      code: 'WX-CODE',
    });
    peer.script(`${U}/user/cancel`, ok());
    const atCallback = vi.fn();
    // The user is read inside the callback, not after the call, so a sign-out that came only
    // afterwards would be caught here.
    await facade
      .unregister()
      .res(() => atCallback(facade.currUserInfo))
      .excute();
    expect(atCallback).toHaveBeenCalledWith(null);
  });

  it('moves a token entry left in the key-value store by an earlier installation into the secure store', async () => {
    const kv = new MemoryKvStore();
    kv.values.set('USER_RES_KEY', JSON.stringify(user));
    kv.values.set('TOKEN_RES_KEY', JSON.stringify(token));
    const secure = new MemorySecureStore();
    const { facade } = makeFacade(peer.url, { kv, secure });
    await facade.loaded;
    expect(facade.currUserInfo?.user_id).toBe(42);
    // The moved token is also in use in this same run; no second start is needed.
    expect(facade._commonHeaderInterceptor.token).toBe('5551234');
    // The old entry has to go, or the token would remain readable in the plain store.
    expect(kv.values.has('TOKEN_RES_KEY')).toBe(false);
    expect(JSON.parse(secure.values.get('TOKEN_RES_KEY')!)).toEqual(token);
  });

  // Each row gives the stored entries, the user id expected after the load, and whether a token is
  // expected. In the first three the stored token is fine but is not taken over, because the load
  // stops at the user entry. In the last one the user is read and the load stops at the token.
  it.each([
    ['a user entry that is not JSON', { USER_RES_KEY: '{user' }, null, false],
    ['a user entry that is a list', { USER_RES_KEY: '[]' }, null, false],
    ['a user entry missing a key', { USER_RES_KEY: '{"user_id":1,"nickname":"x"}' }, null, false],
    [
      'a token entry that does not read',
      { USER_RES_KEY: JSON.stringify(user), TOKEN: '{"token":1}' },
      42,
      false,
    ],
  ])('%s ends the load there and keeps the start-up token', async (_c, entries, userId, tokenLoaded) => {
    const kv = new MemoryKvStore();
    const secure = new MemorySecureStore();
    if ('USER_RES_KEY' in entries) kv.values.set('USER_RES_KEY', entries.USER_RES_KEY);
    // `TOKEN` is only this table's name for a broken token entry; the rows without it get a valid
    // one.
    secure.values.set('TOKEN_RES_KEY', 'TOKEN' in entries ? entries.TOKEN : JSON.stringify(token));
    const { facade } = makeFacade(peer.url, { kv, secure });
    await facade.loaded;
    expect(facade.currUserInfo?.user_id ?? null).toBe(userId);
    expect(facade.currentToken !== null).toBe(tokenLoaded);
    // The header values are replaced at the end of a full load, so a load that stops early leaves
    // both the token and the version as they were at construction.
    expect(facade._commonHeaderInterceptor.token).toBe('202612200000000001');
    expect(facade._commonHeaderInterceptor.appversion).toBe('v1.0.1');
  });

  it.each([
    ['fails', () => Promise.reject(new Error('quota'))],
    ['never completes (the page ended)', () => new Promise<void>(() => {})],
  ])('a sign-in whose token write %s leaves no stored user without a token', async (_c, tokenWrite) => {
    const kv = new MemoryKvStore();
    const secure = new MemorySecureStore();
    const { facade } = makeFacade(peer.url, { kv, secure });
    await facade.loaded;
    // Replaced only after the load, so that just the write of the sign-in is affected.
    secure.set = tokenWrite;
    peer.script(`${U}/login/sms`, ok({ base: user, token }));
    await facade
      .userLogin('13800000000', '4711')
      .res(() => {})
      .excute();
    // The running page stays signed in; only what a later start will find is at stake.
    expect(facade.currUserInfo?.user_id).toBe(42);
    // An absence cannot be polled for, so the background writes get 20 ms in which a wrong one
    // would show.
    await new Promise((r) => setTimeout(r, 20));
    // With a token write that never settles there is no moment to clean up afterwards, so the user
    // entry must not be written ahead of the token.
    expect(kv.values.has('USER_RES_KEY')).toBe(false);
    // An empty secure store matches what the failed write left behind: no token.
    const next = makeFacade(peer.url, { kv, secure: new MemorySecureStore() }).facade;
    await next.loaded;
    expect([next.currUserInfo, next.currentToken]).toEqual([null, null]);
  });

  it('signing out before the token was stored does not bring the user back', async () => {
    const kv = new MemoryKvStore();
    const secure = new MemorySecureStore();
    const { facade } = makeFacade(peer.url, { kv, secure });
    await facade.loaded;
    let stored!: () => void;
    // Bound before `set` is replaced, since the replacement below still needs the original to do
    // the actual storing.
    const set = secure.set.bind(secure);
    // Holds the token write until the test calls `stored`, which leaves room for a sign-out in
    // between.
    secure.set = (k, v) =>
      new Promise<void>((r) => {
        stored = r;
      }).then(() => set(k, v));
    peer.script(`${U}/login/sms`, ok({ base: user, token }));
    await facade
      .userLogin('13800000000', '4711')
      .res(() => {})
      .excute();
    facade.logout();
    // The write finishes after the sign-out. Whatever follows a stored token must notice that the
    // user is gone, or the next start would find a user again.
    stored();
    await new Promise((r) => setTimeout(r, 20));
    expect(kv.values.has('USER_RES_KEY')).toBe(false);
  });

  it('waits for a key-value store that is not yet available, in 500 ms steps', async () => {
    // Switched on before the facade is made, so the waits it starts run on the fake clock.
    vi.useFakeTimers();
    try {
      const kv = new MemoryKvStore();
      kv.values.set('USER_RES_KEY', JSON.stringify(user));
      kv.available = false;
      const { facade } = makeFacade(peer.url, { kv });
      // Covers the checks at 500, 1000 and 1500 ms, all of which find the store unavailable. The
      // next one is due at 2000 ms, and the 500 ms added below go to 2100 and pass it.
      await vi.advanceTimersByTimeAsync(1600);
      expect(facade.currUserInfo).toBeNull();
      kv.available = true;
      await vi.advanceTimersByTimeAsync(500);
      await facade.loaded;
      expect(facade.currUserInfo?.user_id).toBe(42);
    } finally {
      // In `finally`, since a failed expectation would otherwise leave the following tests on a
      // clock that does not move.
      vi.useRealTimers();
    }
  });

  it('agreeing to the terms is kept across a restart', async () => {
    const { facade, kv } = makeFacade(peer.url);
    await facade.loaded;
    await facade.setIsAgreedTerms();
    // The held flag and the stored one are read separately, and both must have changed.
    expect([facade.isAgreedTerms, await facade.getIsAgreedTerms()]).toEqual([true, true]);
    const again = makeFacade(peer.url, { kv }).facade;
    await again.loaded;
    expect(again.isAgreedTerms).toBe(true);
  });
});

describe('build headers', () => {
  // On Android an answer of null and a failing question lead to the same fallback, `debug1`. On
  // iOS the answer supplied here does not reach the header.
  it.each([
    ['android', async (): Promise<string | null> => 'huawei', '20000000', 'huawei'],
    ['android', async (): Promise<string | null> => null, '20000000', 'debug1'],
    ['android', (): Promise<string | null> => Promise.reject(new Error('no plugin')), '20000000', 'debug1'],
    ['ios', async (): Promise<string | null> => 'never asked', '20000001', 'devEvedi'],
  ] as const)('%s with a channel answer gives appcode %s', async (os, channel, appcode, channelCode) => {
    const { facade } = makeFacade(peer.url, { os, channel });
    await facade.loaded;
    // The channel answer has a promise of its own, so waiting for `loaded` alone would not settle
    // the channel code.
    await facade.channelAsked;
    expect([facade._commonHeaderInterceptor.appcode, facade._commonHeaderInterceptor.channelCode]).toEqual([
      appcode,
      channelCode,
    ]);
  });
});

describe('records through the facade', () => {
  it('saves a failed repair at once, then records the result and the deletion', async () => {
    let now = 1_700_000_000_000;
    const { facade } = makeFacade(peer.url, { now: () => now });
    // The last two arguments are given values on purpose: the saved record must come back with an
    // empty result path and URL whatever is passed for them.
    const id = facade.saveRecord(RepairType.defogging, "/p/it's.jpg", '/c/1.jpg', '/ignored', 'ignored');
    // The id is the clock's millisecond value as text.
    expect(id).toBe('1700000000000');
    // `saveRecord` returns the id without waiting for the database; a listing asked for afterwards
    // still sees the row.
    let [r] = await facade.getRecords();
    expect([
      r.recordID,
      r.type,
      r.originalFilePath,
      r.repairedFilePath,
      r.repairedFileUrl,
      r.repairStatus,
    ]).toEqual([id, 'imageDehaze', "/p/it's.jpg", '', '', RepairStatus.repair_fail]);
    // Moves the clock to 1700000000005, so the update time can be told from the creation time.
    now += 5;
    facade.modifyRecord(id, '', 'https://r/1.jpg');
    [r] = await facade.getRecords();
    expect([r.repairStatus, r.updateTime]).toEqual([RepairStatus.repair_success, now]);
    facade.deleteRecord(id);
    expect(await facade.getRecords()).toEqual([]);
  });

  it('two saves in the same millisecond share the id; the second replaces the first', async () => {
    const { facade } = makeFacade(peer.url, { now: () => 1234 });
    const a = facade.saveRecord(RepairType.repair, '/a', '/a', '', '');
    // Both ids are "1234". The id is the primary key, so the second insert replaces the first row,
    // and only `/b` is left.
    const b = facade.saveRecord(RepairType.enlarge, '/b', '/b', '', '');
    expect(a).toBe(b);
    const rows = await facade.getRecords();
    expect(rows.map((r) => r.originalFilePath)).toEqual(['/b']);
  });
});

describe('when the records store opens', () => {
  /** A facade whose store opening is counted and whose "after the first paint" waits for the test. */
  async function watched(agreedBefore: boolean) {
    const kv = new MemoryKvStore();
    // Stored before the facade exists, because the agreement is read while it loads.
    if (agreedBefore) await kv.setBool('AGREED_TERMS', true);
    const painted: (() => void)[] = [];
    // Collects the tasks instead of running them; a test calls `painted[0]()` to play the first
    // paint.
    const { facade } = makeFacade(peer.url, { kv, afterFirstPaint: (task) => painted.push(task) });
    const opened = vi.spyOn(facade.repairDBDao, 'initDB');
    await facade.loaded;
    // One more turn, so that work queued behind `loaded` has run before the test counts tasks.
    await Promise.resolve();
    return { facade, painted, opened };
  }

  it('on a first start, not before the terms are agreed, and then after the first paint, once', async () => {
    const { facade, painted, opened } = await watched(false);
    expect(painted).toHaveLength(0);
    await facade.setIsAgreedTerms();
    expect(painted).toHaveLength(1);
    // Agreeing only queues the opening; the records store is left alone until the paint.
    expect(opened).not.toHaveBeenCalled();
    painted[0]();
    expect(opened).toHaveBeenCalledTimes(1);
    await facade.setIsAgreedTerms();
    // Agreeing a second time must not queue the opening again.
    expect(painted).toHaveLength(1);
  });

  it('on a later start, after the first paint', async () => {
    const { painted, opened } = await watched(true);
    expect(painted).toHaveLength(1);
    expect(opened).not.toHaveBeenCalled();
    painted[0]();
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('at once when asked before either, and a record saved then is kept', async () => {
    const { facade, painted } = await watched(false);
    const id = facade.saveRecord(RepairType.repair, '/a.jpg', '/c.jpg', '', '');
    expect((await facade.getRecords()).map((r) => r.recordID)).toEqual([id]);
    // The save opened the store by itself, although neither the terms nor a paint had come.
    expect(painted).toHaveLength(0);
  });
});

describe('data provider', () => {
  it('follows sign-in and sign-out', async () => {
    let now = 1000;
    const { facade } = makeFacade(peer.url, { now: () => now });
    await facade.loaded;
    const told = vi.fn();
    // Null means only that nobody is signed in yet; the key and the callback are registered all
    // the same.
    expect(facade.watch(UserInfoRes, 'page-1', told)).toBeNull();
    // Without a user the result is `delete`, even for a page that has not seen one.
    expect(facade.listen(UserInfoRes, 'page-1', null).result).toBe(DataWatchResult.delete);

    // Two answers are queued, one for each of the sign-ins below.
    peer.script(`${U}/login/sms`, ok({ base: user, token }), ok({ base: user, token }));
    await facade
      .userLogin('1', '2')
      .res(() => {})
      .excute();
    expect(told).toHaveBeenCalledTimes(1);
    const first = facade.listen(UserInfoRes, 'page-1', null);
    // The version number is the clock value at sign-in, 1000.
    expect([first.result, (first.version?.data as UserInfoRes).user_id, first.version?.version]).toEqual([
      DataWatchResult.change,
      42,
      1000,
    ]);
    expect(facade.listen(UserInfoRes, 'page-1', first.version).result).toBe(DataWatchResult.unChange);
    // A second sign-in in the same millisecond keeps the version number.
    await facade
      .userLogin('1', '2')
      .res(() => {})
      .excute();
    expect(facade.listen(UserInfoRes, 'page-1', first.version).result).toBe(DataWatchResult.unChange);

    // The two calls counted below come from the two sign-ins. The sign-out is not announced to the
    // covered page, but `listen` still gives it the current state when it asks.
    facade.setListenersActive('page-1', false);
    now = 2000;
    facade.logout();
    expect(told).toHaveBeenCalledTimes(2);
    expect(facade.listen(UserInfoRes, 'page-1', first.version)).toMatchObject({
      result: DataWatchResult.delete,
      version: null,
    });
    facade.unWatch('page-1');
    expect(facade.listen(UserInfoRes, 'page-1', null).result).toBe(DataWatchResult.delete);
    expect(facade.dataProvider.listeners).toHaveLength(0);
  });

  it('a type other than the user record is not watched, but its listener stays', async () => {
    const { facade } = makeFacade(peer.url);
    class SomethingElse {}
    expect(facade.watch(SomethingElse, 'k', () => {})).toBeNull();
    // `watch` adds the callback before it looks at the type, so one listener remains although null
    // is returned.
    expect(facade.dataProvider.listeners).toHaveLength(1);
    expect(facade.listen(SomethingElse, 'k', null).result).toBe(DataWatchResult.delete);
  });
});
