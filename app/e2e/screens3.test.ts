// Sign-in, the mine tab, settings, account deletion, feedback and help in a phone-sized browser
// against the real server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone } from './harness';
import {
  ClockedServer,
  enterCode,
  expectToast,
  expectTop,
  login,
  openMineTab,
  preparePhone,
  requestCode,
  signedInUser,
  signInBySms,
  toasts,
} from './screens3_support';

let server: ClockedServer;
let browser: Browser;
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  server = new ClockedServer();
  await server.start();
  browser = await launchBrowser();
});
afterEach(async () => {
  for (const c of closers.splice(0)) await c();
  server.offsetMs = 0;
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

async function phone(
  opts: { os?: 'android' | 'ios'; wechat?: boolean; apple?: boolean } = {},
): Promise<Page> {
  const { context, page } = await newPhone(browser, { os: opts.os });
  closers.push(() => context.close());
  await preparePhone(context, opts);
  await openMineTab(page, server.url);
  return page;
}

let nextNumber = 13800001000;
const freshNumber = () => String(nextNumber++);

const mine = (page: Page) => page.locator('[data-mine-tab]');

describe('SMS sign-in, the mine tab and logout', () => {
  it('signs in with the code from the outbox; the tab shows the number and the ID; logout signs out', async () => {
    const page = await phone();
    await expect.poll(() => mine(page).getByText('点击登录').count()).toBe(1);
    const number = freshNumber();
    await mine(page).getByText('点击登录').click();
    const screen = login(page);
    await screen.getByText('手机号验证登录').waitFor();
    await requestCode(page, number);
    // The code stage comes at once, with the number masked.
    await screen.getByText('请您输入验证码').waitFor();
    await screen.getByText(`验证码已发送至${number.slice(0, 3)}****${number.slice(7)}`).waitFor();
    await expectToast(page, '验证码发送成功');
    await expect.poll(() => screen.locator('[data-countdown]').textContent()).toMatch(/^(59|58)S$/);

    await enterCode(page, server.smsCode(number));
    await expectTop(page, 'TabPage');
    const user = await signedInUser(page);
    expect(user?.nickname).toBe(number);
    await mine(page).locator('[data-nickname]').getByText(number).waitFor();
    await expect.poll(() => mine(page).locator('[data-user-id]').textContent()).toBe(`ID: ${user?.user_id}`);

    await mine(page).locator('[data-row="设置"]').click();
    await page.locator('[data-route="SettingPage"]').getByText('退出登录').click();
    await expectTop(page, 'TabPage');
    await mine(page).getByText('点击登录').waitFor();
    expect(await signedInUser(page)).toBeNull();
  });
});

describe('what the server refuses, and a server that is gone', () => {
  it('wrong codes, then too many tries: the server says so and nobody is signed in', async () => {
    const page = await phone();
    const number = freshNumber();
    await mine(page).getByText('点击登录').click();
    await requestCode(page, number);
    await expectToast(page, '验证码发送成功');
    const right = server.smsCode(number);
    const wrong = right === '0000' ? '1111' : '0000';
    await enterCode(page, wrong);
    await expectToast(page, '验证码错误，请重新输入');
    for (let i = 0; i < 4; i++) await enterCode(page, wrong);
    await expectToast(page, '验证码错误次数过多，请重新获取');
    // Even the right code is refused now; the screen stays in the code stage with what was typed.
    await enterCode(page, right);
    await expect.poll(async () => (await toasts(page)).filter((t) => t.includes('次数过多')).length).toBe(2);
    await expectTop(page, 'PhoneLoginPage');
    await login(page).getByText('请您输入验证码').waitFor();
    expect(await login(page).locator('input[name="code"]').inputValue()).toBe(right);
    expect(await signedInUser(page)).toBeNull();
  });

  it("an expired code is refused with the server's message", async () => {
    const page = await phone();
    const number = freshNumber();
    await mine(page).getByText('点击登录').click();
    await requestCode(page, number);
    await expectToast(page, '验证码发送成功');
    server.advance(5 * 60_000 + 1000);
    await enterCode(page, server.smsCode(number));
    await expectToast(page, '验证码已过期，请重新获取');
    await expectTop(page, 'PhoneLoginPage');
    expect(await signedInUser(page)).toBeNull();
  });

  it("resend: the label ignores taps while it counts; a new screen asking too soon gets the server's wait", async () => {
    const page = await phone();
    const number = freshNumber();
    await mine(page).getByText('点击登录').click();
    await requestCode(page, number);
    await expectToast(page, '验证码发送成功');
    const sent = server.smsCode(number);
    await login(page).locator('[data-countdown]').click();
    await page.waitForTimeout(500);
    expect((await toasts(page)).filter((t) => t === '验证码发送成功')).toHaveLength(1);

    await login(page).getByLabel('关闭').click();
    await expectTop(page, 'TabPage');
    await mine(page).getByText('点击登录').click();
    await requestCode(page, number);
    await expect
      .poll(() => toasts(page), { timeout: 10_000 })
      .toContainEqual(expect.stringMatching(/^验证码发送过于频繁，请\d+秒后再试$/));
    await login(page).getByText('请您输入验证码').waitFor();
    expect(await login(page).locator('[data-countdown]').textContent()).toBe('60S');
    // The first code is still the one that works.
    expect(server.smsCode(number)).toBe(sent);
    await enterCode(page, sent);
    await expectTop(page, 'TabPage');
    expect((await signedInUser(page))?.nickname).toBe(number);
  });

  it('a server that is down: the network toast, the screen keeps its stage, nobody is signed in', async () => {
    const page = await phone();
    const number = freshNumber();
    await mine(page).getByText('点击登录').click();
    // The images come from the server in a browser: have both looks of the button loaded first.
    await login(page).locator('input[name="phone"]').fill(number);
    await expect
      .poll(() =>
        login(page)
          .getByLabel('下一步')
          .locator('img')
          .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0),
      )
      .toBe(true);
    await server.stop();
    try {
      await requestCode(page, number);
      await expectToast(page, '网络无法连接');
      await login(page).getByText('请您输入验证码').waitFor();
      expect(await login(page).locator('[data-countdown]').textContent()).toBe('60S');
      await enterCode(page, '1234');
      await expect.poll(async () => (await toasts(page)).filter((t) => t === '网络无法连接').length).toBe(2);
      expect(await signedInUser(page)).toBeNull();
    } finally {
      await server.start();
    }
    // With the server back, a tap on 60S asks again and the sign-in completes.
    await login(page).locator('[data-countdown]').click();
    await expectToast(page, '验证码发送成功');
    await enterCode(page, server.smsCode(number));
    await expectTop(page, 'TabPage');
  });
});

describe('account deletion', () => {
  it('after the countdown and the alert, the account is gone from the server and the tab is signed out', async () => {
    const page = await phone();
    const number = freshNumber();
    const userId = await signInBySms(page, server, number);
    expect(server.query('SELECT id FROM users WHERE id = ?', userId)).toBeTruthy();

    await mine(page).locator('[data-row="设置"]').click();
    const settings = page.locator('[data-route="SettingPage"]');
    await settings.locator('[data-row="注销账号"]').click();
    const del = page.locator('[data-route="UnsubscribePage"]');
    const button = del.locator('[data-confirm]');
    await expect.poll(() => button.textContent()).toMatch(/^确认注销\((10|9)秒\)$/);
    await button.click();
    await page.waitForTimeout(300);
    expect(await page.locator('[data-route-kind="dialog"]').count()).toBe(0);
    await expect.poll(() => button.textContent(), { timeout: 13_000 }).toBe('确认注销');

    // Cancelling the alert leaves everything as it was.
    await button.click();
    const alert = page.locator('[data-route-kind="dialog"]');
    await alert.getByText('取消').click();
    await expectTop(page, 'UnsubscribePage');
    expect(await signedInUser(page)).not.toBeNull();

    await button.click();
    await alert.getByText('确认').click();
    await expectTop(page, 'TabPage');
    await mine(page).getByText('点击登录').waitFor();
    expect(await signedInUser(page)).toBeNull();
    expect(server.query('SELECT id FROM users WHERE id = ?', userId)).toBeUndefined();
    expect(server.query('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', userId)).toEqual({ n: 0 });

    // The same number signs up afresh (once the resend interval has passed).
    server.advance(61_000);
    const again = await signInBySms(page, server, number);
    expect(again).not.toBe(userId);
  });

  it('the back button of the deletion page keeps the user signed in and the settings open', async () => {
    const page = await phone();
    await signInBySms(page, server, freshNumber());
    await mine(page).locator('[data-row="设置"]').click();
    await page.locator('[data-route="SettingPage"] [data-row="注销账号"]').click();
    await page.locator('[data-route="UnsubscribePage"]').getByLabel('返回').click();
    await expectTop(page, 'SettingPage');
    expect(await signedInUser(page)).not.toBeNull();
  });

  it('a refresh token that died: the deletion asks to sign in again and leaves nobody signed in', async () => {
    const page = await phone();
    const userId = await signInBySms(page, server, freshNumber());
    await mine(page).locator('[data-row="设置"]').click();
    await page.locator('[data-route="SettingPage"] [data-row="注销账号"]').click();
    server.advance(31 * 86_400_000);
    const button = page.locator('[data-route="UnsubscribePage"] [data-confirm]');
    await expect.poll(() => button.textContent(), { timeout: 13_000 }).toBe('确认注销');
    await button.click();
    await page.locator('[data-route-kind="dialog"]').getByText('确认').click();
    await expectToast(page, '请您先登录');
    expect(await signedInUser(page)).toBeNull();
    await expectTop(page, 'UnsubscribePage');
    // The account was not deleted: the server refused the caller.
    expect(server.query('SELECT id FROM users WHERE id = ?', userId)).toBeTruthy();
    await page.locator('[data-route="UnsubscribePage"]').getByLabel('返回').click();
    await page.locator('[data-route="SettingPage"]').getByLabel('返回').click();
    await expectTop(page, 'TabPage');
    await mine(page).getByText('点击登录').waitFor();
  });
});
