// Deleting the account from the settings, in a phone-sized browser against the real server.
import { describe, expect, it } from 'vitest';
import { accountScreens, expectToast, expectTop, mine, signedInUser, signInBySms } from './account_support';
import { untilTextChanges } from './harness';

/**
 * The three tests share one server and its database, so each takes a fresh number to get an
 * account of its own. The clock offset returns to zero after each test, so advancing time in one
 * does not reach the next.
 */
const { server, phone, freshNumber } = accountScreens();

describe('account deletion', () => {
  it('after the countdown and the alert, the account is gone from the server and the tab is signed out', async () => {
    const page = await phone();
    const number = freshNumber();
    const userId = await signInBySms(page, server, number);
    // Proves the row exists beforehand; otherwise its absence at the end would say nothing about
    // the deletion.
    expect(server.query('SELECT id FROM users WHERE id = ?', userId)).toBeTruthy();

    await mine(page).locator('[data-row="设置"]').click();
    const settings = page.locator('[data-route="SettingPage"]');
    await settings.locator('[data-row="注销账号"]').click();
    const del = page.locator('[data-route="UnsubscribePage"]');
    const button = del.locator('[data-confirm]');
    // Accepts 1 to 10 seconds, because the countdown may have ticked before the first poll reads
    // it.
    await expect.poll(() => button.textContent()).toMatch(/^确认注销\(([1-9]|10)秒\)$/);
    await button.click();
    // One tick of the countdown later the tap has long been handled.
    await untilTextChanges(button);
    // count() answers at once without waiting, so it means something only after the tick awaited
    // above.
    expect(await page.locator('[data-route-kind="dialog"]').count()).toBe(0);
    // 13 seconds leaves room for a full ten-second countdown in real time.
    await expect.poll(() => button.textContent(), { timeout: 13_000 }).toBe('确认注销');

    // Cancelling the alert leaves everything as it was.
    await button.click();
    // A locator is looked up again at each use, so this one also serves the second alert further
    // down.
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
    // COUNT(*) yields a row even when nothing matches, hence a comparison with n: 0 here and with
    // undefined above.
    expect(server.query('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', userId)).toEqual({ n: 0 });

    // The same number signs up afresh (once the resend interval has passed).
    server.advance(61_000);
    // Starts from the signed-out mine tab awaited earlier. A different id shows that a new account
    // was made and the old one was not revived.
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
    // Moves only the server's clock, by 31 days, and only after sign-in, so the page still
    // believes it is signed in. The page's countdown is unaffected and must still be waited out.
    server.advance(31 * 86_400_000);
    const button = page.locator('[data-route="UnsubscribePage"] [data-confirm]');
    await expect.poll(() => button.textContent(), { timeout: 13_000 }).toBe('确认注销');
    await button.click();
    await page.locator('[data-route-kind="dialog"]').getByText('确认').click();
    // The toast is looked up in the recorded list, so it counts even if it has already faded.
    await expectToast(page, '请您先登录');
    expect(await signedInUser(page)).toBeNull();
    await expectTop(page, 'UnsubscribePage');
    // The account was not deleted: the server refused the caller.
    expect(server.query('SELECT id FROM users WHERE id = ?', userId)).toBeTruthy();
    // The refused deletion left both pages open, so two steps back are needed to reach the tabs.
    await page.locator('[data-route="UnsubscribePage"]').getByLabel('返回').click();
    await page.locator('[data-route="SettingPage"]').getByLabel('返回').click();
    await expectTop(page, 'TabPage');
    await mine(page).getByText('点击登录').waitFor();
  });
});
