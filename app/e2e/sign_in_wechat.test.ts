// WeChat sign-in end to end: the WeChat app through the SDK stand-in, our real server, and WeChat's
// OAuth API through a loopback stand-in; the server exchanges the code itself.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectToast,
  expectTop,
  login,
  openMineTab,
  preparePhone,
  RestartableServer,
  signedInUser,
  WeChatApiStandIn,
} from './account_support';
import { launchBrowser, newPhone } from './harness';

let wx: WeChatApiStandIn;
let server: RestartableServer;
let browser: Browser;
beforeAll(async () => {
  wx = await new WeChatApiStandIn('GOOD-CODE', {
    openid: 'open-1',
    unionid: 'union-1',
    nickname: '微信小明',
    headimgurl: '',
  }).start();
  server = new RestartableServer({
    WECHAT_APP_ID: 'wx00000000rura0000',
    WECHAT_APP_SECRET: 'a'.repeat(32),
    WECHAT_API_BASE: wx.url,
  });
  await server.start();
  browser = await launchBrowser();
});
// Taken down in the reverse order of the setup. The optional calls let this run even if the setup
// stopped halfway.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  await wx?.stop();
});

async function wechatAnswers(page: Page, code: string): Promise<void> {
  await page.waitForFunction(
    () =>
      ((window as unknown as { __ruraWeChat?: { authRequests: unknown[] } }).__ruraWeChat?.authRequests
        .length ?? 0) > 0,
  );
  await page.evaluate(
    (c) => (window as unknown as { __ruraWeChat: { approve(c: string): void } }).__ruraWeChat.approve(c),
    code,
  );
}

/** A fresh phone that starts WeChat sign-in from the tab, WeChat answering with `code`. */
async function signInWithWeChat(code: string): Promise<Page> {
  // A new context for every call keeps the session of one test out of the next.
  const { context, page } = await newPhone(browser);
  await preparePhone(context, { wechat: true });
  await openMineTab(page, server.url);
  await page.locator('[data-mine-tab]').getByText('点击登录').click();
  await login(page).getByRole('checkbox').click();
  await login(page).getByLabel('微信登录').click();
  await wechatAnswers(page, code);
  return page;
}

describe('WeChat sign-in', () => {
  it('signs in with the identity WeChat gave the server; the tab shows its nickname', async () => {
    const page = await signInWithWeChat('GOOD-CODE');
    await expectTop(page, 'TabPage');
    expect((await signedInUser(page))?.nickname).toBe('微信小明');
    await page.locator('[data-mine-tab] [data-nickname]').getByText('微信小明').waitFor();
    expect(wx.asked).toEqual(['/sns/oauth2/access_token', '/sns/userinfo']);
  });

  it("a code WeChat refuses: the server's message, the login screen stays, nobody is signed in", async () => {
    const page = await signInWithWeChat('STALE-CODE');
    await expectToast(page, '微信授权已失效，请重新登录');
    await expectTop(page, 'PhoneLoginPage');
    expect(await signedInUser(page)).toBeNull();
  });
});
