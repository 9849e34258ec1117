// The agreement tick before every way of signing in, and the iOS ways (visitor, Sign in with
// Apple), in a phone-sized browser against the real server.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  accountScreens,
  expectToast,
  expectTop,
  login,
  mine,
  requestCode,
  signedInUser,
  toasts,
} from './account_support';

const { phone, freshNumber } = accountScreens();

/**
 * Reads a request body sent either as JSON or form-encoded. For `a=1&b=2` JSON.parse throws and
 * the fallback gives { a: '1', b: '2' }; a request without a body gives an empty object.
 */
function fields(body: string | null): Record<string, string> {
  if (!body) return {};
  try {
    return JSON.parse(body) as Record<string, string>;
  } catch {
    return Object.fromEntries(new URLSearchParams(body));
  }
}

/** Starts Sign in with Apple from the tab and approves it in the stand-in with `credential`. */
async function signInWithApple(page: Page, credential: Record<string, string>): Promise<void> {
  await mine(page).getByText('点击登录').click();
  await login(page).getByRole('checkbox').click();
  await login(page).getByLabel('Apple登录').click();
  await page.waitForFunction(
    () => (window as unknown as { __ruraApple?: { waiting: number } }).__ruraApple?.waiting === 1,
  );
  // The callback runs inside the browser and cannot see this function's variables, so the
  // credential is handed over as an argument.
  await page.evaluate(
    (c) => (window as unknown as { __ruraApple: { approve(c: object): void } }).__ruraApple.approve(c),
    credential,
  );
}

describe('the agreement tick', () => {
  // Each row gives the label for the title, the system the phone pretends to be and the tap that
  // starts that way of signing in. The SMS row tells requestCode to leave the box unticked; the
  // other three tap their button directly.
  it.each([
    ['SMS code', 'android', async (p: Page) => requestCode(p, freshNumber(), { tick: false })],
    ['WeChat', 'android', async (p: Page) => login(p).getByLabel('微信登录').click()],
    ['Apple', 'ios', async (p: Page) => login(p).getByLabel('Apple登录').click()],
    ['visitor', 'ios', async (p: Page) => login(p).getByText('游客登录').click()],
  ] as const)('unticked, the %s way shows "请您阅读协议并勾选" and sends nothing', async (_, os, act) => {
    // WeChat and Apple are both made available for every row, so whichever way is tapped has what
    // it needs and only the missing tick can hold it back.
    const page = await phone({ os, wechat: true, apple: true });
    const sent: string[] = [];
    // Listens from before the login screen opens, so any account request the screen makes by
    // itself would be caught too.
    page.on('request', (r) => {
      if (r.url().includes('/ucenter/')) sent.push(r.url());
    });
    await mine(page).getByText('点击登录').click();
    await login(page).getByText('手机号验证登录').waitFor();
    await act(page);
    await expectToast(page, '请您阅读协议并勾选');
    await login(page).getByText('手机号验证登录').waitFor();
    // Checked after the toast has appeared, when the tap has been handled; an earlier look at the
    // list could be empty just because nothing had happened yet.
    expect(sent).toEqual([]);
    expect(await signedInUser(page)).toBeNull();
  });

  it('on Android neither the visitor button nor the Apple button is there; without WeChat no WeChat button', async () => {
    const page = await phone();
    await mine(page).getByText('点击登录').click();
    // count() does not wait, so this heading has to be there first. On a screen not yet drawn, the
    // three zero counts would pass without proving anything.
    await login(page).getByText('其他登录方式').waitFor();
    expect(await login(page).getByText('游客登录').count()).toBe(0);
    expect(await login(page).getByLabel('Apple登录').count()).toBe(0);
    expect(await login(page).getByLabel('微信登录').count()).toBe(0);
  });
});

describe('iOS sign-in ways', () => {
  it('visitor login twice from one installation sends the same identifier and reaches the same account', async () => {
    const page = await phone({ os: 'ios' });
    // Filled by the listener with one identifier per visitor request, in the order they are sent.
    const ids: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/login/appleTrade')) ids.push(fields(r.postData()).transaction_id);
    });
    // Expects to start signed out on the mine tab. It ticks the agreement on every run, because
    // each run opens the login screen anew, and it returns the user the app then holds.
    const visitor = async () => {
      await mine(page).getByText('点击登录').click();
      await login(page).getByRole('checkbox').click();
      await login(page).getByText('游客登录').click();
      await expectTop(page, 'TabPage');
      return signedInUser(page);
    };
    const first = await visitor();
    // If nobody was signed in, the wait looks for a question mark and times out, so the comparison
    // of the two user IDs at the end cannot pass on two missing users.
    await mine(page)
      .locator('[data-nickname]')
      .getByText(first?.nickname ?? '?')
      .waitFor();
    // Signing out in between shows that the identifier belongs to the installation and outlives
    // the session.
    await mine(page).locator('[data-row="设置"]').click();
    await page.locator('[data-route="SettingPage"]').getByText('退出登录').click();
    await mine(page).getByText('点击登录').waitFor();
    const second = await visitor();
    expect(ids).toHaveLength(2);
    // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b. This also keeps the next check from passing on two missing values.
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(second?.user_id).toBe(first?.user_id);
  });

  it('Sign in with Apple sends the identity token and the name; the tab shows the answer', async () => {
    const page = await phone({ os: 'ios', apple: true });
    let body: Record<string, string> = {};
    // Answered here and not by the real server, which could not verify the made-up identity token.
    // The body is recorded before the answer goes out, so it is complete by the time the tab is
    // back on top.
    await page.route('**/login/apple', async (route) => {
      body = fields(route.request().postData());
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
    await signInWithApple(page, {
      userIdentifier: '001234.abcdef',
      familyName: '张',
      givenName: '三',
      identityToken: 'header.payload.signature',
    });
    await expectTop(page, 'TabPage');
    // The whole body is compared, so an extra field would fail. The name is family name then given
    // name without a space, and the email Apple did not give is sent as an empty string.
    expect(body).toEqual({
      apple_id: '001234.abcdef',
      email: '',
      nickname: '张三',
      identity_token: 'header.payload.signature',
    });
    await mine(page).locator('[data-nickname]').getByText('张三').waitFor();
    // The ID comes from the scripted answer above, which shows that the tab draws what the server
    // returned.
    expect(await mine(page).locator('[data-user-id]').textContent()).toBe('ID: 4242');
  });

  it('the real server refuses an Apple token it cannot verify; nobody is signed in', async () => {
    const page = await phone({ os: 'ios', apple: true });
    // This credential has no name and a token that is not even shaped like a signed one, and the
    // request goes through to the real server.
    await signInWithApple(page, {
      userIdentifier: '001234.abcdef',
      identityToken: 'not-a-token',
    });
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
