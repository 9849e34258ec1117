// Writes pictures of the login screen's two stages, the mine tab signed out and in, settings, the
// deletion page, feedback and help at 375 × 812 to bench-out/screens/, for looking at against the
// layouts (`npm run screens`; not part of `npm test`).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, it } from 'vitest';
import { expectTop, login, openMineTab, preparePhone, requestCode, signInBySms } from './account_support';
import { drawnAtRest, newPhone } from './harness';
import { restartableServerAndBrowser } from './restartable_server';
import { SCREENS_DIR } from './shell_support';

/**
 * Both tests use this server and browser, each with a phone context of its own. Nothing is
 * asserted about looks: a test fails only when an awaited element or state does not come, and the
 * pictures are the result.
 */
const env = restartableServerAndBrowser();
beforeAll(async () => {
  mkdirSync(SCREENS_DIR, { recursive: true });
});

/**
 * Waits for drawnAtRest before taking the picture. The name becomes the file name and an existing
 * file is overwritten, so names must differ across both tests.
 */
async function shot(page: Page, name: string): Promise<void> {
  await drawnAtRest(page);
  await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });
}

describe('screenshots', () => {
  it('login stages, mine tab, settings, deletion page', async () => {
    const { context, page } = await newPhone(env.browser);
    // Has to come before the app is opened: the init script sets its flags only in pages loaded
    // afterwards.
    await preparePhone(context, { wechat: true });
    await openMineTab(page, env.server.url);
    await shot(page, 'mine_signed_out');
    await page.locator('[data-mine-tab]').getByText('点击登录').click();
    await login(page).waitFor();
    await shot(page, 'login_phone_empty');
    await login(page).locator('input[name="phone"]').fill('13912345678');
    await login(page).getByRole('checkbox').click();
    await shot(page, 'login_phone');
    // Fills in the same number again but skips the tick, because a second click would clear the
    // box ticked above.
    await requestCode(page, '13912345678', { tick: false });
    await login(page).getByText('请您输入验证码').waitFor();
    // Two digits show the field partly filled; this code is never submitted.
    await login(page).locator('input[name="code"]').fill('12');
    await shot(page, 'login_code');
    await login(page).getByLabel('关闭').click();
    await expectTop(page, 'TabPage');

    // A code was requested for this number moments ago. Moving the server 61 seconds on passes the
    // resend interval; without it signInBySms would wait in vain for its "sent" toast.
    env.server.advance(61_000);
    await signInBySms(page, env.server, '13912345678');
    await shot(page, 'mine_signed_in');
    await page.locator('[data-mine-tab] [data-row="设置"]').click();
    await page.locator('[data-route="SettingPage"] [data-row="注销账号"]').waitFor();
    await shot(page, 'settings_signed_in');
    await page.locator('[data-route="SettingPage"] [data-row="注销账号"]').click();
    await page.locator('[data-route="UnsubscribePage"] [data-confirm]').waitFor();
    await shot(page, 'unsubscribe_waiting');
    // getByText matches part of a text, so this already succeeds while the seconds are still
    // shown, as in 确认注销(7秒). The exact comparison that follows is what waits for the countdown to
    // end.
    await page.locator('[data-route="UnsubscribePage"] [data-confirm]').getByText('确认注销').waitFor();
    await page.waitForFunction(
      () =>
        document.querySelector('[data-route="UnsubscribePage"] [data-confirm]')?.textContent === '确认注销',
      undefined,
      { timeout: 13_000 },
    );
    await shot(page, 'unsubscribe_ready');
  });

  it('iOS login screen, settings signed out, feedback, help', async () => {
    // A new context has its own storage, so this phone starts signed out although the first test
    // signed in.
    const { context, page } = await newPhone(env.browser, { os: 'ios' });
    await preparePhone(context, { wechat: true, apple: true });
    await openMineTab(page, env.server.url);
    await page.locator('[data-mine-tab]').getByText('点击登录').click();
    await login(page).waitFor();
    await shot(page, 'login_phone_ios');
    await login(page).getByLabel('关闭').click();
    await page.locator('[data-mine-tab] [data-row="设置"]').click();
    await page.locator('[data-route="SettingPage"] [data-row="清除缓存"]').waitFor();
    await shot(page, 'settings_signed_out');
    // Settings, feedback and help are each opened from a row of the mine tab, so the page on top
    // has to be closed before the next tap.
    await page.locator('[data-route="SettingPage"]').getByLabel('返回').click();
    await page.locator('[data-mine-tab] [data-row="投诉与建议"]').click();
    await page.locator('[data-route="AdvisePage"]').waitFor();
    await shot(page, 'feedback');
    await page.locator('[data-route="AdvisePage"]').getByLabel('返回').click();
    await page.locator('[data-mine-tab] [data-row="在线帮助"]').click();
    // Waits for a text inside the page and not just for its route, so the picture shows the help
    // content.
    await page.locator('[data-route="ContactUsPage"]').getByText('常见问题').waitFor();
    await shot(page, 'help');
  });
});
