import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onToast } from '../../../platform/toast';
import { StandInWeChatSdk } from '../../../platform/wechat_stand_in';
import { WeChatImpl } from './wechat_dao_impl';

let toasts: string[];
let stop: () => void;
beforeEach(() => {
  toasts = [];
  stop = onToast((m) => toasts.push(m));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // The listener pushes into whatever array `toasts` currently names, so one left subscribed would
  // record the next test's toasts a second time.
  stop();
  vi.restoreAllMocks();
});

function setup(installed = true) {
  const sdk = new StandInWeChatSdk(installed);
  const wx = new WeChatImpl(sdk, 'wx00000000rura0000', 'https://rura.example/wechat/');
  return { sdk, wx };
}

describe('WeChatImpl', () => {
  it('registers the app and asks for the user-info scope with state "auth"', async () => {
    const { sdk, wx } = setup();
    await wx.login(() => {});
    expect(sdk.registered).toEqual([['wx00000000rura0000', 'https://rura.example/wechat/']]);
    expect(sdk.authRequests).toEqual([['snsapi_userinfo', 'auth']]);
  });

  it('without WeChat: (false, none) at once, "未安装微信", no authorisation', async () => {
    const { sdk, wx } = setup(false);
    const cb = vi.fn();
    await wx.login(cb);
    expect(cb).toHaveBeenCalledWith(false, null);
    expect(toasts).toEqual(['未安装微信']);
    expect(sdk.authRequests).toEqual([]);
  });

  // The second row has errCode 0 but no code, which counts as a failure; -2 has a toast of its
  // own, and -4 takes the branch for all other codes.
  it.each([
    [{ errCode: 0, errStr: '', code: 'CODE-1' }, true, null],
    [{ errCode: 0, errStr: '', code: null }, false, '获取用户信息失败'],
    [{ errCode: -2, errStr: '用户取消', code: null }, false, '微信登录取消'],
    [{ errCode: -4, errStr: '拒绝', code: null }, false, '微信登录失败'],
  ])('authorisation answer %j', async (resp, success, toast) => {
    const { sdk, wx } = setup();
    const cb = vi.fn();
    await wx.login(cb);
    sdk.respond({ kind: 'auth', state: 'auth', ...resp });
    // Nothing is awaited after `respond`, so the answer has to reach the callback synchronously.
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb.mock.calls[0][0]).toBe(success);
    if (success) expect(cb.mock.calls[0][1]).toMatchObject({ code: 'CODE-1', unionid: '', openid: '' });
    else expect(cb.mock.calls[0][1]).toBeNull();
    expect(toasts).toEqual(toast ? [toast] : []);
  });

  it('never writes the code; two answers reach the same callback twice; a second login takes over', async () => {
    const logs: string[] = [];
    // Replaces the silent mock from `beforeEach` with one that keeps the lines, so they can be
    // searched for the code.
    vi.spyOn(console, 'debug').mockImplementation((...p: unknown[]) => {
      logs.push(p.join(' '));
    });
    const { sdk, wx } = setup();
    const first = vi.fn();
    const second = vi.fn();
    await wx.login(first);
    sdk.approve('SECRET-CODE');
    sdk.approve('SECRET-CODE');
    // An answer doesn't clear the stored callback, so the repeated approval calls it again.
    expect(first).toHaveBeenCalledTimes(2);
    await wx.login(second);
    sdk.respond({ kind: 'share', errCode: 0, errStr: '' });
    sdk.approve('X');
    // `first` stays at 2 because the second login replaced it; `second` has 1, from the approval
    // alone, as a share answer calls no callback.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([2, 1]);
    expect(logs.join('\n')).not.toContain('SECRET-CODE');
    expect(logs).toContain('_wxAuthCallback: 0 ');
  });
});
