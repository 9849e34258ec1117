// Sign-in, the mine tab, settings, account deletion, feedback and help in a phone-sized browser
// against the real server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone } from './harness';
import {
  enterCode,
  expectToast,
  expectTop,
  login,
  openMineTab,
  preparePhone,
  RestartableServer,
  requestCode,
  signedInUser,
  signInBySms,
  toasts,
} from './screens3_support';

let server: RestartableServer;
let browser: Browser;
/**
 * phone() adds one entry for each context it opens and afterEach empties the list, so the tests
 * need no cleanup of their own even when they fail.
 */
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  server = new RestartableServer();
  await server.start();
  browser = await launchBrowser();
});
afterEach(async () => {
  // splice(0) takes the entries out while handing them over, so a context is not closed a second
  // time after the next test.
  for (const c of closers.splice(0)) await c();
  // Several tests move the server's clock forward; the next one must start from the present again,
  // or its codes and sessions would be judged at the wrong time.
  server.offsetMs = 0;
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * Gives a page that stands on the mine tab, signed out. The order counts: the closer is registered
 * as soon as the context exists, so a failure in a later step still closes it, and preparePhone
 * runs before the app is loaded. Only `os` goes to newPhone; preparePhone gets all the options,
 * with wechat and apple left out unless a test asks for them.
 */
async function phone(
  opts: { os?: 'android' | 'ios'; wechat?: boolean; apple?: boolean } = {},
): Promise<Page> {
  const { context, page } = await newPhone(browser, { os: opts.os });
  closers.push(() => context.close());
  await preparePhone(context, opts);
  await openMineTab(page, server.url);
  return page;
}

/**
 * The tests share one server with its accounts and its resend interval, both tied to the number,
 * so a test takes a number nobody has used. The first call returns '13800001000', the next
 * '13800001001'.
 */
let nextNumber = 13800001000;
const freshNumber = () => String(nextNumber++);

/**
 * Limits the search to the mine tab, as the same words may stand on other routes that are open at
 * the same time.
 */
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
    // Keeps the first three and the last four digits: 13800001000 becomes 138****1000.
    await screen.getByText(`验证码已发送至${number.slice(0, 3)}****${number.slice(7)}`).waitFor();
    await expectToast(page, '验证码发送成功');
    // Matches 59S down to 50S but not the starting 60S, so it proves that the countdown is
    // running.
    await expect.poll(() => screen.locator('[data-countdown]').textContent()).toMatch(/^5\dS$/);

    // The code is read from the server, since it differs from one request to the next and cannot
    // be written into the test.
    await enterCode(page, server.smsCode(number));
    await expectTop(page, 'TabPage');
    const user = await signedInUser(page);
    // A newly made account carries its phone number as the nickname.
    expect(user?.nickname).toBe(number);
    await mine(page).locator('[data-nickname]').getByText(number).waitFor();
    await expect.poll(() => mine(page).locator('[data-user-id]').textContent()).toBe(`ID: ${user?.user_id}`);

    await mine(page).locator('[data-row="设置"]').click();
    await page.locator('[data-route="SettingPage"]').getByText('退出登录').click();
    await expectTop(page, 'TabPage');
    await mine(page).getByText('点击登录').waitFor();
    // Asks for the stored user as well, because the tab could look signed out while the session
    // was still kept.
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
    // The code could happen to be 0000, and then the wrong one has to be something else.
    const wrong = right === '0000' ? '1111' : '0000';
    await enterCode(page, wrong);
    await expectToast(page, '验证码错误，请重新输入');
    // Five wrong tries in all with the one above. After them the server no longer says that the
    // code is wrong but that there were too many tries.
    for (let i = 0; i < 4; i++) await enterCode(page, wrong);
    await expectToast(page, '验证码错误次数过多，请重新获取');
    // Even the right code is refused now; the screen stays in the code stage with what was typed.
    await enterCode(page, right);
    // Counts the messages instead of waiting for one, because the toast of the earlier refusal
    // would satisfy a plain wait. The second can only come from the right code.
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
    // 301 000 ms, one second past five minutes. Only the server's clock moves; the page goes on
    // with its own time.
    server.advance(5 * 60_000 + 1000);
    // This is the right code for the number, so its age is the only ground for the refusal.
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

    // Closing the screen throws its countdown away. The new screen can ask at once, but the server
    // still remembers when it last sent a code to this number.
    await login(page).getByLabel('关闭').click();
    await expectTop(page, 'TabPage');
    await mine(page).getByText('点击登录').click();
    await requestCode(page, number);
    // The number of seconds depends on how long the test took to get here, hence a pattern.
    await expect
      .poll(() => toasts(page), { timeout: 10_000 })
      .toContainEqual(expect.stringMatching(/^验证码发送过于频繁，请\d+秒后再试$/));
    await login(page).getByText('请您输入验证码').waitFor();
    // Still at its starting value: the countdown begins only after a code was really sent. On
    // success the label would soon read 59S.
    expect(await login(page).locator('[data-countdown]').textContent()).toBe('60S');
    // The first code is still the one that works.
    expect(server.smsCode(number)).toBe(sent);
    await enterCode(page, sent);
    await expectTop(page, 'TabPage');
    expect((await signedInUser(page))?.nickname).toBe(number);
  });

  it('a number the server does not take as a mainland mobile: its message, the code stage stays', async () => {
    const page = await phone();
    await mine(page).getByText('点击登录').click();
    // Has the eleven digits of a mobile number but not a valid beginning, so the request goes out
    // and the refusal comes from the server.
    await requestCode(page, '12345678901');
    await expectToast(page, '请输入正确的手机号');
    await login(page).getByText('请您输入验证码').waitFor();
    expect(await login(page).locator('[data-countdown]').textContent()).toBe('60S');
  });

  it('a server that is down: the network toast, the screen keeps its stage, nobody is signed in', async () => {
    const page = await phone();
    const number = freshNumber();
    await mine(page).getByText('点击登录').click();
    // The images come from the server in a browser: have both looks of the button loaded first.
    await login(page).locator('input[name="phone"]').fill(number);
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // that there is a picture.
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
      // No code was ever sent, so any four digits will do: the sign-in fails on the network before
      // a code could be judged.
      await enterCode(page, '1234');
      // One toast for the code request and one for the sign-in.
      await expect.poll(async () => (await toasts(page)).filter((t) => t === '网络无法连接').length).toBe(2);
      expect(await signedInUser(page)).toBeNull();
    } finally {
      // Later tests use the same server, so it has to come back even when a check above has
      // failed.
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
    // Shows that the query finds the account before the deletion, so that finding nothing
    // afterwards means something.
    expect(server.query('SELECT id FROM users WHERE id = ?', userId)).toBeTruthy();

    await mine(page).locator('[data-row="设置"]').click();
    const settings = page.locator('[data-route="SettingPage"]');
    await settings.locator('[data-row="注销账号"]').click();
    const del = page.locator('[data-route="UnsubscribePage"]');
    const button = del.locator('[data-confirm]');
    // Accepts a count from 10 down to 1, as the page may have been open for a moment already.
    await expect.poll(() => button.textContent()).toMatch(/^确认注销\(([1-9]|10)秒\)$/);
    // The button has to stay enabled and ignore this tap. Were it disabled, click would wait for
    // the end of the countdown and then open the alert, and the count of dialogs below would not
    // be 0.
    await button.click();
    await page.waitForTimeout(300);
    expect(await page.locator('[data-route-kind="dialog"]').count()).toBe(0);
    // The count runs in real time in the page for up to ten seconds, so the wait is longer than
    // that.
    await expect.poll(() => button.textContent(), { timeout: 13_000 }).toBe('确认注销');

    // Cancelling the alert leaves everything as it was.
    await button.click();
    // A locator looks its element up anew at each use, so this one serves both the alert that is
    // cancelled and the one that is confirmed.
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
    // The sessions must go with the account; a row left behind would still belong to a user who no
    // longer exists.
    expect(server.query('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', userId)).toEqual({ n: 0 });

    // The same number signs up afresh (once the resend interval has passed).
    server.advance(61_000);
    const again = await signInBySms(page, server, number);
    // A different ID shows that a new account was made and the deleted one was not brought back.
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
    // 31 days, by which time the refresh token has expired too. The deletion page is already open,
    // so it is the confirming tap that meets the dead session. The countdown is not shortened,
    // because the browser's clock does not move.
    server.advance(31 * 86_400_000);
    const button = page.locator('[data-route="UnsubscribePage"] [data-confirm]');
    await expect.poll(() => button.textContent(), { timeout: 13_000 }).toBe('确认注销');
    await button.click();
    await page.locator('[data-route-kind="dialog"]').getByText('确认').click();
    await expectToast(page, '请您先登录');
    expect(await signedInUser(page)).toBeNull();
    // The refusal does not close the page, so the way back leads through the settings, one back
    // button after the other.
    await expectTop(page, 'UnsubscribePage');
    // The account was not deleted: the server refused the caller.
    expect(server.query('SELECT id FROM users WHERE id = ?', userId)).toBeTruthy();
    await page.locator('[data-route="UnsubscribePage"]').getByLabel('返回').click();
    await page.locator('[data-route="SettingPage"]').getByLabel('返回').click();
    await expectTop(page, 'TabPage');
    await mine(page).getByText('点击登录').waitFor();
  });
});

/**
 * Reads a request body that is either JSON or a form. A missing or empty body gives {}.
 * 'transaction_id=abc' is not JSON, so the parse throws and the text is read as a form, giving {
 * transaction_id: 'abc' }.
 */
function fields(body: string | null): Record<string, string> {
  if (!body) return {};
  try {
    return JSON.parse(body) as Record<string, string>;
  } catch {
    return Object.fromEntries(new URLSearchParams(body));
  }
}

describe('the agreement tick', () => {
  // Each row names a way to sign in, the platform that offers it and the tap that starts it. The
  // tap takes the page as a parameter because no page exists yet when the table is built.
  it.each([
    ['SMS code', 'android', async (p: Page) => requestCode(p, freshNumber(), { tick: false })],
    ['WeChat', 'android', async (p: Page) => login(p).getByLabel('微信登录').click()],
    ['Apple', 'ios', async (p: Page) => login(p).getByLabel('Apple登录').click()],
    ['visitor', 'ios', async (p: Page) => login(p).getByText('游客登录').click()],
  ] as const)('unticked, the %s way shows "请您阅读协议并勾选" and sends nothing', async (_, os, act) => {
    // Both WeChat and Apple are switched on, so the missing tick is the only thing that can stop
    // any of the four ways.
    const page = await phone({ os, wechat: true, apple: true });
    const sent: string[] = [];
    // Attached before the sign-in screen opens, so that no early request is missed. The filter
    // leaves out images and other files the screen loads.
    page.on('request', (r) => {
      if (r.url().includes('/ucenter/')) sent.push(r.url());
    });
    await mine(page).getByText('点击登录').click();
    await login(page).getByText('手机号验证登录').waitFor();
    await act(page);
    await expectToast(page, '请您阅读协议并勾选');
    await login(page).getByText('手机号验证登录').waitFor();
    // Read after the toast, when the tap has been dealt with; an earlier look at the list could be
    // empty merely because nothing had happened yet.
    expect(sent).toEqual([]);
    expect(await signedInUser(page)).toBeNull();
  });

  it('on Android neither the visitor button nor the Apple button is there; without WeChat no WeChat button', async () => {
    const page = await phone();
    await mine(page).getByText('点击登录').click();
    // count() does not wait. Without this line the zeros below could come from a screen that is
    // not drawn yet.
    await login(page).getByText('其他登录方式').waitFor();
    expect(await login(page).getByText('游客登录').count()).toBe(0);
    expect(await login(page).getByLabel('Apple登录').count()).toBe(0);
    expect(await login(page).getByLabel('微信登录').count()).toBe(0);
  });
});

describe('iOS sign-in ways', () => {
  it('visitor login twice from one installation sends the same identifier and reaches the same account', async () => {
    const page = await phone({ os: 'ios' });
    const ids: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/login/appleTrade')) ids.push(fields(r.postData()).transaction_id);
    });
    // Has to start signed out on the mine tab and ends signed in on it; the logout between the two
    // calls restores the starting point.
    const visitor = async () => {
      await mine(page).getByText('点击登录').click();
      await login(page).getByRole('checkbox').click();
      await login(page).getByText('游客登录').click();
      await expectTop(page, 'TabPage');
      return signedInUser(page);
    };
    const first = await visitor();
    // Should nobody be signed in, '?' gives the locator a text to look for in vain, and the wait
    // fails.
    await mine(page)
      .locator('[data-nickname]')
      .getByText(first?.nickname ?? '?')
      .waitFor();
    // The logout clears the user but must not clear the installation's identifier, which the
    // second round has to send again.
    await mine(page).locator('[data-row="设置"]').click();
    await page.locator('[data-route="SettingPage"]').getByText('退出登录').click();
    await mine(page).getByText('点击登录').waitFor();
    const second = await visitor();
    expect(ids).toHaveLength(2);
    // The form of a random UUID, version 4: the third group begins with 4 and the fourth with 8,
    // 9, a or b.
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(second?.user_id).toBe(first?.user_id);
  });

  it('Sign in with Apple sends the identity token and the name; the tab shows the answer', async () => {
    const page = await phone({ os: 'ios', apple: true });
    let body: Record<string, string> = {};
    // Answers in place of the server, which could not verify the made-up identity token, and keeps
    // the request body for the check below. It has to be set before the button is tapped.
    await page.route('**/login/apple', async (route) => {
      body = fields(route.request().postData());
      // The expiry times lie far ahead, so that the app has no reason to renew a token the real
      // server does not know.
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 0,
          message: '',
          data: {
            base: { user_id: 4242, header_url: '', nickname: '张三' },
            token: {
              token: 'scripted-access-token',
              token_expire_time: '2099-01-01T00:00:00Z',
              refresh_token: 77,
              refresh_expire_time: '2099-01-01T00:00:00Z',
            },
          },
        }),
      });
    });
    await mine(page).getByText('点击登录').click();
    await login(page).getByRole('checkbox').click();
    await login(page).getByLabel('Apple登录').click();
    // Waits until the app's request for an Apple sign-in is pending, as an approval given earlier
    // would have nothing to answer. The ?. covers the time before the object exists.
    await page.waitForFunction(
      () => (window as unknown as { __ruraApple?: { waiting: number } }).__ruraApple?.waiting === 1,
    );
    await page.evaluate(() =>
      (window as unknown as { __ruraApple: { approve(c: object): void } }).__ruraApple.approve({
        userIdentifier: '001234.abcdef',
        familyName: '张',
        givenName: '三',
        identityToken: 'header.payload.signature',
      }),
    );
    await expectTop(page, 'TabPage');
    // The family name and the given name are joined without a space, '张' and '三' to '张三', and an
    // email that Apple did not give goes out as an empty string.
    expect(body).toEqual({
      apple_id: '001234.abcdef',
      email: '',
      nickname: '张三',
      identity_token: 'header.payload.signature',
    });
    await mine(page).locator('[data-nickname]').getByText('张三').waitFor();
    // 4242 appears only in the scripted answer, so the tab must be showing what came back and not
    // what was sent.
    expect(await mine(page).locator('[data-user-id]').textContent()).toBe('ID: 4242');
  });

  it('the real server refuses an Apple token it cannot verify; nobody is signed in', async () => {
    const page = await phone({ os: 'ios', apple: true });
    await mine(page).getByText('点击登录').click();
    await login(page).getByRole('checkbox').click();
    await login(page).getByLabel('Apple登录').click();
    await page.waitForFunction(
      () => (window as unknown as { __ruraApple?: { waiting: number } }).__ruraApple?.waiting === 1,
    );
    // No request is intercepted in this test, so the token reaches the real server. It lacks the
    // three dot-separated parts of a signed token and cannot pass any verification.
    await page.evaluate(() =>
      (window as unknown as { __ruraApple: { approve(c: object): void } }).__ruraApple.approve({
        userIdentifier: '001234.abcdef',
        identityToken: 'not-a-token',
      }),
    );
    // Without an Apple audience configured the server says so; with one, the token fails verification.
    await expect
      .poll(() => toasts(page), { timeout: 10_000 })
      .toContainEqual(
        expect.stringMatching(/^(暂不支持 Apple 登录|Apple 登录验证失败，请重试|Apple 登录失败，请重试)$/),
      );
    await expectTop(page, 'PhoneLoginPage');
    expect(await signedInUser(page)).toBeNull();
  });
});

describe('settings', () => {
  it('signed out: only the cache and permission rows; the cache row is busy a second, then "清理成功"', async () => {
    const page = await phone();
    await mine(page).locator('[data-row="设置"]').click();
    const settings = page.locator('[data-route="SettingPage"]');
    // evaluateAll takes the rows as they are and does not wait, so one of them has to be there
    // first.
    await settings.locator('[data-row="清除缓存"]').waitFor();
    // Compares the whole list in order, which also rules out the row for deleting the account
    // while nobody is signed in.
    expect(
      await settings.locator('[data-row]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-row'))),
    ).toEqual(['清除缓存', '系统权限管理']);
    expect(await settings.getByText('退出登录').count()).toBe(0);
    await settings.locator('[data-row="清除缓存"]').click();
    // The mark only has to be in the document; the default would wait for it to be visible.
    await settings.locator('[data-busy]').waitFor({ state: 'attached' });
    await expectToast(page, '清理成功');
    // By the time the toast appears the row must no longer be busy.
    expect(await settings.locator('[data-busy]').count()).toBe(0);
  });

  it("the permission row opens our help page on managing the site's permissions in the browser", async () => {
    const page = await phone();
    await mine(page).locator('[data-row="设置"]').click();
    await page.locator('[data-route="SettingPage"] [data-row="系统权限管理"]').click();
    const viewer = page.locator('[data-route="WebviewPage"]');
    await viewer.getByText('系统权限管理').first().waitFor();
    // The help text lives in the frame's own document, which a locator on the page does not
    // search.
    const frame = page.frameLocator('[data-route="WebviewPage"] iframe');
    await frame.getByText('在浏览器中管理本网站的权限').waitFor({ timeout: 10_000 });
  });
});

describe('feedback and help', () => {
  it('checks both fields, sends them as typed, stores them on the server and closes', async () => {
    const page = await phone();
    await mine(page).locator('[data-row="投诉与建议"]').click();
    const advise = page.locator('[data-route="AdvisePage"]');
    // Both fields are still empty here, and the message is about the content: it is checked before
    // the contact.
    await advise.getByText('提交').click();
    await expectToast(page, '请输入建议内容');
    await advise.locator('textarea[name="advise"]').fill('  修复后的颜色\n偏黄  ');
    await advise.getByText('提交').click();
    await expectToast(page, '请输入联系方式');
    // Both refusals came from the page, before anything was sent. The count of 0 also relies on no
    // earlier test having stored feedback on this server.
    expect(server.query('SELECT COUNT(*) AS n FROM feedback')).toEqual({ n: 0 });
    // Three spaces count as filled in, since the page looks only for an empty field. The row read
    // below shows that neither text is trimmed on the way.
    await advise.locator('input[name="contact"]').fill('   ');
    await advise.getByText('提交').click();
    await expectToast(page, '反馈成功');
    await expectTop(page, 'TabPage');
    expect(server.query('SELECT content, contact FROM feedback ORDER BY id DESC LIMIT 1')).toEqual({
      content: '  修复后的颜色\n偏黄  ',
      contact: '   ',
    });
  });

  // The blank content passes the page's own check and is refused by the server, and 101 characters
  // is one over the limit. The last row uses valid texts, so only the stopped server can make it
  // fail.
  it.each([
    ['the server refuses blank content', '   ', '12345678', false],
    ['the server refuses a contact over 100 characters', '建议', '1'.repeat(101), false],
    ['the server is down', '建议', '12345678', true],
  ])('%s: "反馈失败", the page stays with both texts', async (_, content, contact, down) => {
    const page = await phone();
    await mine(page).locator('[data-row="投诉与建议"]').click();
    const advise = page.locator('[data-route="AdvisePage"]');
    await advise.locator('textarea[name="advise"]').fill(content);
    await advise.locator('input[name="contact"]').fill(contact);
    // Stopped only once the page is open and filled in, so that the submission alone meets the
    // dead server.
    if (down) await server.stop();
    try {
      await advise.getByText('提交').click();
      await expectToast(page, '反馈失败');
    } finally {
      // Started again under the same condition and also after a failure, as the tests that follow
      // need it.
      if (down) await server.start();
    }
    await expectTop(page, 'AdvisePage');
    // Both texts must survive the failure exactly, so that the user can submit again without
    // typing them anew.
    expect(await advise.locator('textarea[name="advise"]').inputValue()).toBe(content);
    expect(await advise.locator('input[name="contact"]').inputValue()).toBe(contact);
  });

  it('the help page shows its question and, without QQ, "立即联系" says "无法打开QQ"', async () => {
    const page = await phone();
    await mine(page).locator('[data-row="在线帮助"]').click();
    const help = page.locator('[data-route="ContactUsPage"]');
    await help.getByText('如何删除草稿箱？').waitFor();
    await help.getByText('点击右下角图标，点击删除即可。（删除后无法恢复）').waitFor();
    await help.getByText('立即联系').click();
    // The page has to say so itself, because a browser gives no sign when no app answers the link.
    await expectToast(page, '无法打开QQ');
    await expectTop(page, 'ContactUsPage');
  });
});
