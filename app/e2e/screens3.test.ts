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
