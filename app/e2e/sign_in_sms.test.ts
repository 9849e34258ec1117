// SMS sign-in, the mine tab and logout, and what the server refuses, in a phone-sized browser
// against the real server.
import { describe, expect, it } from 'vitest';
import {
  accountScreens,
  enterCode,
  expectToast,
  expectTop,
  login,
  mine,
  requestCode,
  signedInUser,
  toasts,
} from './account_support';
import { settled, untilTextChanges } from './harness';

/**
 * The tests share one server, so each takes a fresh number and the codes, wrong tries and resend
 * waits of one test do not touch another.
 */
const { server, phone, freshNumber } = accountScreens();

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
    // Matches 59S down to 50S but not 60S, so it passes only once the countdown has really
    // started. The failure tests below expect it to rest at 60S.
    await expect.poll(() => screen.locator('[data-countdown]').textContent()).toMatch(/^5\dS$/);

    await enterCode(page, server.smsCode(number));
    await expectTop(page, 'TabPage');
    const user = await signedInUser(page);
    // An account made by SMS starts with the full number as its nickname; only the line in the
    // code stage masks it.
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
    // Picks a code that is sure to differ from the right one: for 4821 it is 0000, and only if the
    // right code happens to be 0000 is it 1111.
    const wrong = right === '0000' ? '1111' : '0000';
    await enterCode(page, wrong);
    await expectToast(page, '验证码错误，请重新输入');
    // Together with the first wrong try this makes five.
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
    // That is 301,000 ms, one second past five minutes, so the code expires without the test
    // having to wait.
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
    // Kept to show later that the refused resend did not replace the code.
    const sent = server.smsCode(number);
    // Whatever the tap asks of the server is waited for to the end of its answer, and the answer
    // taken in, before the toasts are counted.
    const answered: Promise<unknown>[] = [];
    page.on('request', (r) => {
      // A request that fails has no response, hence the optional call. If the tap sends nothing,
      // the list stays empty and Promise.all resolves at once.
      if (r.url().includes('/ucenter/')) answered.push(r.response().then((res) => res?.finished()));
    });
    await login(page).locator('[data-countdown]').click();
    await untilTextChanges(login(page).locator('[data-countdown]'));
    await Promise.all(answered);
    await settled(page);
    // Exactly one success toast, the one from the first request, proves that the tap had no
    // effect.
    expect((await toasts(page)).filter((t) => t === '验证码发送成功')).toHaveLength(1);

    // Reopening the screen starts with a fresh label that no longer blocks the request, so now it
    // is the server that enforces the wait between two codes.
    await login(page).getByLabel('关闭').click();
    await expectTop(page, 'TabPage');
    await mine(page).getByText('点击登录').click();
    await requestCode(page, number);
    // The seconds left depend on how long the test has taken so far, so only the shape of the
    // message is checked.
    await expect
      .poll(() => toasts(page), { timeout: 10_000 })
      .toContainEqual(expect.stringMatching(/^验证码发送过于频繁，请\d+秒后再试$/));
    await login(page).getByText('请您输入验证码').waitFor();
    // A refused request leaves the label at 60S: the countdown starts only after a code was sent.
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
    // Eleven digits starting with 1 are enough for the screen to send the number on, so the
    // refusal comes from the server.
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
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that it really arrived.
    await expect
      .poll(() =>
        login(page)
          .getByLabel('下一步')
          .locator('img')
          .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0),
      )
      .toBe(true);
    // Stopped only now, because the page itself and its images had to come from this server.
    await server.stop();
    try {
      await requestCode(page, number);
      await expectToast(page, '网络无法连接');
      await login(page).getByText('请您输入验证码').waitFor();
      expect(await login(page).locator('[data-countdown]').textContent()).toBe('60S');
      // No code was ever sent, so any four digits will do to make the screen ask the server.
      await enterCode(page, '1234');
      // One toast belongs to the code request and one to the sign-in attempt.
      await expect.poll(async () => (await toasts(page)).filter((t) => t === '网络无法连接').length).toBe(2);
      expect(await signedInUser(page)).toBeNull();
    } finally {
      // Runs even when a check above fails, since the rest of this test and any other test on the
      // shared server need it up.
      await server.start();
    }
    // With the server back, a tap on 60S asks again and the sign-in completes.
    await login(page).locator('[data-countdown]').click();
    await expectToast(page, '验证码发送成功');
    await enterCode(page, server.smsCode(number));
    await expectTop(page, 'TabPage');
  });
});
