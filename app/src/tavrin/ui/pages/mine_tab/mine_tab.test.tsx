/*
 * Checks the mine tab on its own and inside the tab shell, using AccountTestApp and fake timers.
 * Signing in and out is done directly on `t.dao`, which stands for changes made elsewhere in the
 * app. Results are read from the rendered header, the route names and the status bar style. Cases
 * about the status bar first set it to light, so that a later dark can only come from the tab.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentStatusBarStyle, setStatusBarStyle } from '../../../../platform/status_bar';
import { FakeFacade } from '../../test_support/fake_facade';
import { AccountTestApp, settle } from '../base/account_test_app';
import { loginRes } from '../base/fake_user_dao';
import type { MineTabVo } from './vo';

let t: AccountTestApp;
beforeEach(() => {
  vi.useFakeTimers();
  t = new AccountTestApp();
});
afterEach(() => {
  t.dispose();
  vi.useRealTimers();
});

/**
 * Skips the login screen. With the page already mounted it belongs inside `act`, because the
 * header re-renders in response.
 */
const signIn = (id: number, nickname: string, header = '') =>
  t.dao.signIn(loginRes(id, nickname, header).base);

describe('mine tab header', () => {
  it.each([
    ['the portrait', () => screen.getByLabelText('登录')],
    ['the text', () => screen.getByText('点击登录')],
  ])('signed out, tapping %s opens the login screen', async (_, target) => {
    await t.open('MineTabPage');
    act(() => fireEvent.click(target()));
    await settle();
    expect(t.names()).toEqual(['MineTabPage', 'PhoneLoginPage']);
  });

  it('follows sign-in and sign-out made elsewhere, without any action of its own', async () => {
    await t.open('MineTabPage');
    act(() => signIn(12, '小明'));
    expect(screen.getByText('小明')).toBeTruthy();
    expect(screen.getByText('ID: 12')).toBeTruthy();
    act(() => t.dao.logout());
    expect(screen.getByText('点击登录')).toBeTruthy();
    expect(screen.queryByText('ID: 12')).toBeNull();
  });

  // An empty nickname falls back to 昵称, and an empty avatar address leaves the avatar element out,
  // so the `src` compared below becomes null.
  it.each([
    ['no avatar and no nickname', '', '', '昵称', false],
    ['an avatar address', '小明', 'https://img.example.com/a.png', '小明', true],
  ])('signed in with %s', async (_, nickname, header, shown, hasAvatar) => {
    signIn(3, nickname, header);
    await t.open('MineTabPage');
    expect(screen.getByText(shown)).toBeTruthy();
    const avatar = document.querySelector('[data-avatar]') as HTMLImageElement | null;
    expect(avatar?.getAttribute('src') ?? null).toBe(hasAvatar ? header : null);
    // Signed in, the portrait does not open the login screen.
    expect(screen.queryByLabelText('登录')).toBeNull();
  });

  it('a logout on the settings page shows the signed-out header on return', async () => {
    signIn(3, '小明');
    await t.open('MineTabPage');
    act(() => fireEvent.click(document.querySelector('[data-row="设置"]')!));
    await settle();
    act(() => fireEvent.click(screen.getByText('退出登录')));
    await settle();
    expect(t.names()).toEqual(['MineTabPage']);
    expect(screen.getByText('点击登录')).toBeTruthy();
  });

  it.each([
    ['投诉与建议', 'AdvisePage'],
    ['在线帮助', 'ContactUsPage'],
    ['设置', 'SettingPage'],
    ['关于我们', 'AboutUsPage'],
  ])('the row "%s" opens %s', async (label, route) => {
    await t.open('MineTabPage');
    act(() => fireEvent.click(document.querySelector(`[data-row="${label}"]`)!));
    await settle();
    expect(t.names()).toEqual(['MineTabPage', route]);
  });

  // The account itself stays signed in, so `isLogin` and user 3 surviving the call shows that the
  // view model ignored it. The view model has to be fetched before the unmount.
  it('a late showUnLogin on a discarded view model changes nothing', async () => {
    signIn(3, '小明');
    const app = await t.open('MineTabPage');
    const vo = t.vo<MineTabVo>('MineTabPage');
    app.unmount();
    vo.showUnLogin();
    expect(vo.isLogin).toBe(true);
    expect(vo.userInfo?.user_id).toBe(3);
  });

  it('the tab shell telling it that tab 2 is current sets the dark status bar; other tabs do not', async () => {
    await t.open('MineTabPage');
    const vo = t.vo<MineTabVo>('MineTabPage');
    await setStatusBarStyle('light');
    // Index 1 comes first, while the style is light, so a view model that ignored the index would
    // fail here.
    vo.changeTabIndex(1);
    expect(currentStatusBarStyle()).toBe('light');
    vo.changeTabIndex(2);
    expect(currentStatusBarStyle()).toBe('dark');
  });
});

describe('mine tab in the tab shell', () => {
  // Supplies a `resDao` whose terms are already agreed, so no agreement alert covers the tabs. The
  // arrow functions keep `other` as the receiver of its methods. It has to run before the shell is
  // opened.
  function shell(): void {
    const other = new FakeFacade();
    other.agreed = true;
    t.resDao = {
      isAgreedTerms: true,
      getIsAgreedTerms: () => other.getIsAgreedTerms(),
      setIsAgreedTerms: () => other.setIsAgreedTerms(),
      upgradeCheck: () => other.upgradeCheck(),
    };
  }
  // The selector limits the match to text within a button, as the same word could also appear on a
  // page; `closest` then climbs from the label to the button.
  const tab = (label: string) => screen.getByText(label, { selector: 'button *, button' }).closest('button')!;

  it('keeps its view model while other tabs are shown and is told of the switch after 300 ms', async () => {
    shell();
    await t.open('TabPage');
    act(() => fireEvent.click(tab('我的')));
    await settle();
    const vo = t.vo<MineTabVo>('MineTabPage');
    // The first visit to the tab may already have set dark, so light is restored before leaving
    // and returning.
    await setStatusBarStyle('light');
    act(() => fireEvent.click(tab('首页')));
    await settle(300);
    act(() => fireEvent.click(tab('我的')));
    // 290 ms after the tap the style must still be light, and the next 10 ms complete the 300
    // after which the tab is told.
    await settle(290);
    expect(currentStatusBarStyle()).toBe('light');
    await settle(10);
    expect(currentStatusBarStyle()).toBe('dark');
    expect(t.vo<MineTabVo>('MineTabPage')).toBe(vo);
    expect(vo.isDisposed).toBe(false);
  });
});
