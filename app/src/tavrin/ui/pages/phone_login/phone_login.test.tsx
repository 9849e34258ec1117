import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppleSignInForTests } from '../../../../platform/apple_sign_in';
import { StandInAppleSignIn } from '../../../../platform/apple_sign_in_stand_in';
import { DEVICE_ID_KEY } from '../../../../platform/device_id';
import { MemorySecureStore } from '../../../../platform/secure_store';
import type { KIntentData } from '../../../kestrelLibrary/ui/route/route_define';
import type { WeChatDao, WeChatLoginCallback, WxUserInfo } from '../../../presenter/wechat_dao';
import { AccountTestApp, settle } from '../base/account_test_app';
import { loginRes } from '../base/fake_user_dao';
import { WebviewPageConfig } from '../webview_page/webview_page_config';
import { appleNickname, maskPhone, type PhoneLoginVo } from './vo';

const UNTICKED = '请您阅读协议并勾选';

/**
 * Plays the WeChat service. `login` only stores the callback and resolves at once, so a test
 * decides when and how WeChat answers by calling `callback` itself; while it is null, no login was
 * requested.
 */
class FakeWeChat implements WeChatDao {
  installed = true;
  callback: WeChatLoginCallback | null = null;
  async isInstalled(): Promise<boolean> {
    return this.installed;
  }
  async login(callback: WeChatLoginCallback): Promise<void> {
    this.callback = callback;
  }
}

let t: AccountTestApp;
let weChat: FakeWeChat;
let apple: StandInAppleSignIn;

// The clock is faked before the app exists, so timers the app starts are simulated ones. The
// WeChat fake has to be ready before the app, which receives it in its constructor.
beforeEach(() => {
  vi.useFakeTimers();
  weChat = new FakeWeChat();
  t = new AccountTestApp(weChat);
  apple = new StandInAppleSignIn();
  setAppleSignInForTests(apple);
});
afterEach(() => {
  t.dispose();
  setAppleSignInForTests(null);
  vi.useRealTimers();
});

/** The login screen over the mine tab, as a user reaches it. */
async function openLogin(): Promise<PhoneLoginVo> {
  // Opening by way of the signed-out head also checks that its text button leads here. The route
  // list has to show both pages, because later tests recognise a successful login by the upper one
  // being gone.
  await t.open('MineTabPage');
  act(() => fireEvent.click(screen.getByText('点击登录')));
  await settle();
  expect(t.names()).toEqual(['MineTabPage', 'PhoneLoginPage']);
  return t.vo<PhoneLoginVo>('PhoneLoginPage');
}

/**
 * Replaces the entire field value instead of appending: typing "123" and then "1234" leaves
 * "1234". Only the field of the current stage exists, so the stage must be right before calling.
 */
function type(name: 'phone' | 'code', text: string): void {
  const input = document.querySelector(`input[name="${name}"]`) as HTMLInputElement;
  act(() => fireEvent.change(input, { target: { value: text } }));
}

const tick = () => act(() => fireEvent.click(screen.getByRole('checkbox')));
const next = () => act(() => fireEvent.click(screen.getByLabelText('下一步')));
const countdownLabel = () => document.querySelector('[data-countdown]')?.textContent;

describe('rules of the login screen', () => {
  // Only exactly 11 characters are masked: the first three and last four stay, the middle four
  // become stars. Ten, twelve or no characters come back unchanged.
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['138123456789', '138123456789'],
    ['', ''],
  ])('the number %s shows as %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });

  // The family name goes first with no space between. A missing part is skipped, and if both are
  // null or empty the fixed nickname is used.
  it.each([
    [{}, '映绘'],
    [{ familyName: '张', givenName: '三' }, '张三'],
    [{ familyName: '张' }, '张'],
    [{ givenName: '三' }, '三'],
    [{ familyName: '', givenName: '' }, '映绘'],
  ])('Apple names %o give the nickname %s', (names, nickname) => {
    // The nulls come first so that a case's own names override them and omitted ones stay null.
    expect(appleNickname({ familyName: null, givenName: null, ...names })).toBe(nickname);
  });
});

describe('requesting a code', () => {
  // The two refusals differ: a number that is too short is ignored silently even with the box
  // ticked, whereas a full number without consent brings up the toast. Neither reaches the DAO or
  // changes the stage.
  it.each([
    ['ten digits, ticked', '1381234567', true, [], 'phone'],
    ['eleven digits, unticked', '13812345678', false, [UNTICKED], 'phone'],
  ])('%s: no request', async (_, phone, ticked, toasts, stage) => {
    await openLogin();
    type('phone', phone);
    if (ticked) tick();
    next();
    await settle();
    expect(t.dao.calls).toEqual([]);
    expect(t.toasts).toEqual(toasts);
    expect(document.querySelector('[data-stage]')?.getAttribute('data-stage')).toBe(stage);
  });

  it('switches to the code stage before the server answers, then counts 59S down to 1S and shows 60S again', async () => {
    // The promise executor runs synchronously, so `answer` is assigned before anything uses it;
    // the `!` tells the compiler so. Holding the answer back makes the state between request and
    // reply observable.
    let answer!: (v: null) => void;
    t.dao.codes.push({
      pending: new Promise<null>((r) => {
        answer = r;
      }),
    });
    const vo = await openLogin();
    type('phone', '13812345678');
    expect(screen.getByLabelText('下一步').getAttribute('data-active')).toBe('true');
    tick();
    next();
    expect(screen.getByText('请您输入验证码')).toBeTruthy();
    expect(screen.getByText('验证码已发送至138****5678')).toBeTruthy();
    // The typed number is emptied on sending, while the masked text and the DAO call still show
    // the full number was kept separately.
    expect(vo.phone).toBe('');
    expect(t.dao.calls).toEqual([['getVerifyCode', '13812345678']]);
    expect(countdownLabel()).toBe('60S');
    await act(async () => answer(null));
    await settle();
    expect(t.toasts).toEqual(['验证码发送成功']);
    // Counting begins with the server's success, not with the tap. One second gives 59, a further
    // 58 give 1, and the next one resets the label to 60 instead of showing 0.
    await settle(1000);
    expect(countdownLabel()).toBe('59S');
    // Taps while it counts do nothing.
    act(() => fireEvent.click(document.querySelector('[data-countdown]')!));
    await settle(58_000);
    expect(countdownLabel()).toBe('1S');
    await settle(1000);
    expect(countdownLabel()).toBe('60S');
    // A null timer marks the idle state. The single DAO call proves that the tap made at 59S
    // requested nothing.
    expect(vo.timer).toBeNull();
    expect(t.dao.calls).toHaveLength(1);
    // At 60S a tap asks again.
    t.dao.codes.push({ ok: null });
    act(() => fireEvent.click(document.querySelector('[data-countdown]')!));
    await settle();
    expect(t.dao.calls).toEqual([
      ['getVerifyCode', '13812345678'],
      ['getVerifyCode', '13812345678'],
    ]);
  });

  it("a refused request shows the server's message and leaves the code stage at 60S, ready to ask again", async () => {
    t.dao.codes.push({ refuse: '验证码发送过于频繁，请30秒后再试' });
    await openLogin();
    type('phone', '13812345678');
    tick();
    next();
    // Three seconds pass on purpose: had the refusal started a countdown, the label would no
    // longer read 60S.
    await settle(3000);
    expect(t.toasts).toEqual(['验证码发送过于频繁，请30秒后再试']);
    expect(screen.getByText('请您输入验证码')).toBeTruthy();
    expect(countdownLabel()).toBe('60S');
    t.dao.codes.push({ ok: null });
    act(() => fireEvent.click(document.querySelector('[data-countdown]')!));
    await settle();
    expect(t.toasts).toEqual(['验证码发送过于频繁，请30秒后再试', '验证码发送成功']);
  });

  it.each([
    ['《用户协议》', '用户协议', 'http://s/agreement.html'],
    ['《隐私政策》', '隐私政策', 'http://s/privacy.html'],
  ])('%s opens the web page viewer on its page; the text does not tick', async (link, title, url) => {
    const vo = await openLogin();
    act(() => fireEvent.click(screen.getByText(link)));
    await settle();
    // The last name is the page on top, and the same index finds its route in the navigator, from
    // which the launch arguments are read.
    const names = t.names();
    expect(names.at(-1)).toBe('WebviewPage');
    const args = t.app!.navigator.routes[names.length - 1].route.settings?.arguments as KIntentData;
    expect(args.directData).toEqual([new WebviewPageConfig({ title, url, handlers: [] })]);
    expect(vo.isAgree).toBe(false);
  });

  it('clear empties the typed number and hides its button', async () => {
    // Checks the view object and the input separately, since clearing one without the other would
    // leave the screen and the state out of step.
    const vo = await openLogin();
    type('phone', '138');
    act(() => fireEvent.click(screen.getByLabelText('清除')));
    expect(vo.phone).toBe('');
    expect((document.querySelector('input[name="phone"]') as HTMLInputElement).value).toBe('');
    expect(screen.queryByLabelText('清除')).toBeNull();
  });

  it('no countdown tick runs after the page is gone', async () => {
    t.dao.codes.push({ ok: null });
    const vo = await openLogin();
    type('phone', '13812345678');
    tick();
    next();
    await settle();
    // Confirms that a countdown is really running before the page closes; otherwise the checks
    // below would pass without proving anything. Five more seconds would have brought it to 55,
    // but it remains at 60.
    expect(vo.timer).not.toBeNull();
    await t.app!.back();
    await settle(5000);
    expect(vo.isDisposed).toBe(true);
    expect(vo.timer).toBeNull();
    expect(vo.countdown).toBe(60);
  });
});

describe('SMS login', () => {
  // Leaves exactly one entry in `dao.calls`, the code request, so a login that follows is found at
  // index 1.
  async function codeStage(): Promise<PhoneLoginVo> {
    t.dao.codes.push({ ok: null });
    const vo = await openLogin();
    type('phone', '13812345678');
    tick();
    next();
    await settle();
    return vo;
  }

  it('three digits do nothing; the fourth makes the button active and signs in with the number as nickname', async () => {
    await codeStage();
    type('code', '123');
    expect(screen.getByLabelText('下一步').getAttribute('data-active')).toBe('false');
    next();
    await settle();
    expect(t.dao.calls).toHaveLength(1);
    type('code', '1234');
    expect(screen.getByLabelText('下一步').getAttribute('data-active')).toBe('true');
    // The server's nickname differs from the phone number on purpose: the later check shows that
    // the number replaces it after an SMS login.
    t.dao.logins.push({ ok: loginRes(7, 'server-name') });
    next();
    await settle();
    expect(t.dao.calls[1]).toEqual(['userLogin', '13812345678', '1234']);
    expect(t.names()).toEqual(['MineTabPage']);
    expect(t.dao.currUserInfo?.nickname).toBe('13812345678');
    expect(screen.getByText('ID: 7')).toBeTruthy();
  });

  it("a refused code shows the server's message; the screen keeps its stage and the code; nobody is signed in", async () => {
    await codeStage();
    type('code', '9999');
    t.dao.logins.push({ refuse: '验证码错误，请重新输入' });
    next();
    await settle();
    expect(t.toasts).toContain('验证码错误，请重新输入');
    expect(t.names()).toEqual(['MineTabPage', 'PhoneLoginPage']);
    // The rejected code stays in the field, so the user can correct it without requesting another.
    expect((document.querySelector('input[name="code"]') as HTMLInputElement).value).toBe('9999');
    expect(t.dao.currUserInfo).toBeNull();
  });
});

describe('WeChat', () => {
  // Each field has its own value so that the DAO check can catch swapped arguments; the union id
  // is expected ahead of the open id.
  const info = (): WxUserInfo => ({
    openid: 'o',
    unionid: 'u',
    nickname: '微信用户',
    headimgurl: 'h',
    code: 'c',
  });

  it('shows its button only when WeChat says it is installed', async () => {
    weChat.installed = false;
    await openLogin();
    await settle();
    expect(screen.queryByLabelText('微信登录')).toBeNull();
    expect(screen.getByText('其他登录方式')).toBeTruthy();
  });

  it('unticked: the toast and no WeChat request', async () => {
    await openLogin();
    act(() => fireEvent.click(screen.getByLabelText('微信登录')));
    expect(t.toasts).toEqual([UNTICKED]);
    expect(weChat.callback).toBeNull();
  });

  // A success flag alone isn't enough: with a null identity it is treated as a failure, with the
  // same toast and no DAO call.
  it.each([
    ['a failure', false, null],
    ['a success without the identity', true, null],
  ])('%s from WeChat: "微信登录失败，请稍后重试" and no sign-in', async (_, ok, identity) => {
    await openLogin();
    tick();
    act(() => fireEvent.click(screen.getByLabelText('微信登录')));
    await settle();
    act(() => weChat.callback!(ok, identity));
    expect(t.toasts).toEqual(['微信登录失败，请稍后重试']);
    expect(t.dao.calls).toEqual([]);
  });

  it('hands the identity and the code to the user service and closes on success', async () => {
    await openLogin();
    tick();
    act(() => fireEvent.click(screen.getByLabelText('微信登录')));
    await settle();
    t.dao.logins.push({ ok: loginRes(9, '微信用户') });
    // The queued login result must be in place before this callback, because the callback is what
    // triggers the DAO call.
    act(() => weChat.callback!(true, info()));
    await settle();
    expect(t.dao.calls).toEqual([['wechatLogin', 'u', 'o', '微信用户', 'h', 'c']]);
    expect(t.names()).toEqual(['MineTabPage']);
  });
});

describe('Sign in with Apple and the visitor login', () => {
  it('asks for email and full name and sends the identifier, the email or "", the nickname and the token', async () => {
    const vo = await openLogin();
    // Consent and login are called on the view object directly, as the Apple button is drawn only
    // where `isIOS()` holds.
    act(() => vo.switchAgree());
    t.dao.logins.push({ ok: loginRes(3, '张三') });
    const done = vo.iosLogin();
    await settle();
    expect(apple.requests).toEqual([['email', 'fullName']]);
    apple.approve({ userIdentifier: 'apple-1', familyName: '张', givenName: '三', identityToken: 'jwt' });
    await act(() => done);
    // The approval carries no email, so an empty string is sent in its position.
    expect(t.dao.calls).toEqual([['appleIdLogin', 'apple-1', '', '张三', 'jwt']]);
    expect(t.names()).toEqual(['MineTabPage']);
  });

  it('a credential without a user identifier: "User Id 为空" and no request', async () => {
    const vo = await openLogin();
    act(() => vo.switchAgree());
    const done = vo.iosLogin();
    await settle();
    apple.approve({ identityToken: 'jwt' });
    await act(() => done);
    expect(t.toasts).toEqual(['User Id 为空']);
    expect(t.dao.calls).toEqual([]);
  });

  it('a cancelled sheet ends the operation with its error and no request', async () => {
    const vo = await openLogin();
    act(() => vo.switchAgree());
    const done = vo.iosLogin();
    await settle();
    apple.cancel();
    // Cancelling isn't turned into a toast or a quiet return; the rejection reaches whoever awaits
    // `iosLogin`, and the page stays open.
    await expect(done).rejects.toThrow('canceled');
    expect(t.dao.calls).toEqual([]);
    expect(t.names()).toEqual(['MineTabPage', 'PhoneLoginPage']);
  });

  it.each([
    ['nothing stored', null],
    ['an empty value stored', ''],
  ])('visitor, %s: a new UUID is stored first and then sent; later logins reuse it', async (_, stored) => {
    // An empty stored value has to behave like a missing one, so both cases must lead to a newly
    // generated identifier.
    const store = new MemorySecureStore();
    if (stored !== null) store.values.set(DEVICE_ID_KEY, stored);
    const vo = await openLogin();
    // Swapped in after the page has opened but before the tap that reads it, so the test can
    // inspect what was written.
    vo.secureStore = store;
    act(() => vo.switchAgree());
    t.dao.logins.push({ ok: loginRes(5) }, { ok: loginRes(5) });
    await act(() => vo.tapVisitorLoginButton());
    const id = store.values.get(DEVICE_ID_KEY);
    // The pattern fixes the version digit to 4 and the variant digit to 8, 9, a or b, as a random
    // UUID requires.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(t.dao.calls).toEqual([['deviceLogin', id]]);

    act(() => fireEvent.click(screen.getByText('点击登录')));
    await settle();
    // The second visit has a view object of its own, so the same store must be set and consent
    // given again. Equal ids in both calls prove that the first one was reused.
    const again = t.vo<PhoneLoginVo>('PhoneLoginPage');
    again.secureStore = store;
    act(() => again.switchAgree());
    await act(() => again.tapVisitorLoginButton());
    expect(t.dao.calls[1]).toEqual(['deviceLogin', id]);
  });

  it('visitor with an identifier already stored sends that one', async () => {
    const store = new MemorySecureStore();
    // A value that isn't a UUID shows that a stored identifier is sent as it stands, without a
    // format check or replacement.
    store.values.set(DEVICE_ID_KEY, 'kept-id');
    const vo = await openLogin();
    vo.secureStore = store;
    act(() => vo.switchAgree());
    t.dao.logins.push({ ok: loginRes(5) });
    await act(() => vo.tapVisitorLoginButton());
    expect(t.dao.calls).toEqual([['deviceLogin', 'kept-id']]);
  });
});
