/*
 * Drives the settings page and the account deletion page through a rendered app, with fake timers
 * and a fake user store. Each test opens the mine tab, taps through to settings and, for deletion,
 * one page further. It then compares route names, toasts and the calls the store recorded.
 * `settle` moves the fake clock, so the waits are exact steps rather than real time.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountTestApp, settle } from '../base/account_test_app';
import { loginRes } from '../base/fake_user_dao';
import { UNSUBSCRIBE_LOST_LINES } from '../unsubscribe/page';

let t: AccountTestApp;
// The fake clock goes in before the app is made, so timers the app starts run on it. Teardown goes
// the other way round: the app is disposed first, then real timers return.
beforeEach(() => {
  vi.useFakeTimers();
  t = new AccountTestApp();
});
afterEach(() => {
  t.dispose();
  vi.useRealTimers();
});

/**
 * Limited to the settings route because the mine tab beneath it marks its own rows with `data-row`
 * too.
 */
const rows = () =>
  [...document.querySelectorAll('[data-route="SettingPage"] [data-row]')].map((r) =>
    r.getAttribute('data-row'),
  );
const busy = () => document.querySelector('[data-route="SettingPage"] [data-busy]') !== null;
const confirm = () => document.querySelector('[data-confirm]') as HTMLElement;

/**
 * Signing in has to come before the pages open, since the settings view model reads the current
 * user once, at start. It leaves no entry in `dao.calls`, so the tests can compare that list
 * exactly.
 */
async function settingsOverMine(signedIn: boolean): Promise<void> {
  if (signedIn) t.dao.signIn(loginRes(8, '小明').base);
  await t.open('MineTabPage');
  act(() => fireEvent.click(document.querySelector('[data-row="设置"]')!));
  await settle();
}

describe('settings', () => {
  it.each([
    [false, ['清除缓存', '系统权限管理']],
    [true, ['清除缓存', '系统权限管理', '注销账号']],
  ])('signed in %s: rows %o', async (signedIn, expected) => {
    await settingsOverMine(signedIn);
    expect(rows()).toEqual(expected);
    expect(screen.queryByText('退出登录') !== null).toBe(signedIn);
  });

  // `isLogin` is a copy taken when the page started, so the deletion row is still listed after the
  // store has lost its user.
  it('decides the account block once: a sign-out elsewhere leaves it as it was', async () => {
    await settingsOverMine(true);
    act(() => t.dao.logout());
    expect(rows()).toContain('注销账号');
  });

  it('the cache row is busy for a second, then "清理成功"; nobody is signed out', async () => {
    await settingsOverMine(true);
    act(() => fireEvent.click(document.querySelector('[data-row="清除缓存"]')!));
    // 990 ms falls just short of the 1000 ms busy time and the next 20 ms pass it, so the two
    // checks bracket the moment the toast appears.
    await settle(990);
    expect(busy()).toBe(true);
    expect(t.toasts).toEqual([]);
    await settle(20);
    expect(busy()).toBe(false);
    expect(t.toasts).toEqual(['清理成功']);
    expect(t.dao.currUserInfo?.user_id).toBe(8);
  });

  it('logout has no confirmation: the user is signed out and the page closes', async () => {
    await settingsOverMine(true);
    act(() => fireEvent.click(screen.getByText('退出登录')));
    await settle();
    expect(t.dao.calls).toEqual([['logout']]);
    expect(t.names()).toEqual(['MineTabPage']);
    expect(screen.getByText('点击登录')).toBeTruthy();
  });
});

describe('account deletion', () => {
  async function deletionPage(): Promise<void> {
    await settingsOverMine(true);
    act(() => fireEvent.click(document.querySelector('[data-row="注销账号"]')!));
    await settle();
    expect(t.names()).toEqual(['MineTabPage', 'SettingPage', 'UnsubscribePage']);
  }

  // The count starts at 10, so 9000 ms brings it to 1 and another 1000 ms to 0. A tap is tried at
  // both 10 and 1, and neither may open the dialog.
  it('the button counts 10 s down, ignores taps meanwhile, then reads 确认注销 at full colour', async () => {
    await deletionPage();
    expect(confirm().textContent).toBe('确认注销(10秒)');
    expect(confirm().getAttribute('data-waiting')).toBe('true');
    act(() => fireEvent.click(confirm()));
    await settle();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    await settle(9000);
    expect(confirm().textContent).toBe('确认注销(1秒)');
    act(() => fireEvent.click(confirm()));
    await settle();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    await settle(1000);
    expect(confirm().textContent).toBe('确认注销');
    expect(confirm().getAttribute('data-waiting')).toBe('false');
    await settle(5000);
    expect(confirm().textContent).toBe('确认注销');
  });

  it('cancel keeps everything; confirm deletes, and settings and the tab end signed out', async () => {
    await deletionPage();
    await settle(10_000);
    act(() => fireEvent.click(confirm()));
    await settle();
    act(() => fireEvent.click(screen.getByText('取消')));
    await settle();
    expect(t.dao.calls).toEqual([]);
    expect(t.names()).toEqual(['MineTabPage', 'SettingPage', 'UnsubscribePage']);

    // Queues the store's answer to the next deletion request, so it has to be in place before the
    // dialog is confirmed.
    t.dao.unregisters.push({ ok: null });
    act(() => fireEvent.click(confirm()));
    await settle();
    act(() => fireEvent.click(screen.getByText('确认')));
    await settle();
    // One of the two `logout` calls comes from the settings view model, which signs out by itself
    // when the deletion page reports success. It then closes settings, which is why the mine tab
    // alone remains.
    expect(t.dao.calls.map((c) => c[0])).toEqual(['unregister', 'logout', 'logout']);
    expect(t.names()).toEqual(['MineTabPage']);
    expect(screen.getByText('点击登录')).toBeTruthy();
  });

  it("a refused deletion shows the server's message and keeps the page, ready to try again", async () => {
    await deletionPage();
    await settle(10_000);
    t.dao.unregisters.push({ refuse: '服务繁忙，请稍后再试' });
    act(() => fireEvent.click(confirm()));
    await settle();
    act(() => fireEvent.click(screen.getByText('确认')));
    await settle();
    expect(t.toasts).toContain('服务繁忙，请稍后再试');
    expect(t.names()).toEqual(['MineTabPage', 'SettingPage', 'UnsubscribePage']);
    expect(t.dao.currUserInfo).not.toBeNull();
    // The label carries no seconds, so after a refusal the user can try again without sitting
    // through another countdown.
    expect(confirm().textContent).toBe('确认注销');
  });

  it('back from the deletion page keeps the user signed in and the settings open', async () => {
    await deletionPage();
    // Several pages on the stack have a back button; the last one in document order belongs to the
    // page on top.
    act(() => fireEvent.click(screen.getAllByLabelText('返回').at(-1)!));
    await settle();
    expect(t.names()).toEqual(['MineTabPage', 'SettingPage']);
    expect(t.dao.currUserInfo).not.toBeNull();
  });

  it('the warning starts with what is lost and ends with the task records', async () => {
    await deletionPage();
    // Splitting at line breaks undoes the join done by the page, so the rendered text can be
    // compared line by line with the exported constant.
    const text = document.querySelector('[data-warning]')!.textContent!.split('\n');
    expect(text[0]).toBe('注销后，以下内容将无法找回');
    expect(text.slice(1).every((l) => l.startsWith(' · '))).toBe(true);
    expect(text.at(-1)).toBe(' · 账号中的任务记录');
    expect(text).toEqual([...UNSUBSCRIBE_LOST_LINES]);
  });
});
