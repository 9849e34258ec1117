// A first start in a phone-sized browser against the real server: the agreement alert, its
// confirmation, and the agreement pages in the web viewer, with and without a network.
import { describe, expect, it } from 'vitest';
import { AGREEMENT_DELAY_MS } from '../src/tavrin/ui/pages/home_tab/vo';
import { LAUNCH_SHOWN_MS } from '../src/tavrin/ui/pages/launch_page/launch_page';
import {
  countTimers,
  cspViolations,
  newPhone,
  pauseClock,
  serverAndBrowser,
  settled,
  timersSet,
} from './harness';
import { alert, leftTheApp, openShell, visible } from './shell_support';

const env = serverAndBrowser();

describe('agreement on a first start', () => {
  it('appears about 500 ms after the shell; once agreed, the next start shows none', async () => {
    const { context, page } = await newPhone(env.browser);
    // The page's clock stands still until the test moves it: the delay is checked exactly.
    await pauseClock(context);
    await countTimers(context, AGREEMENT_DELAY_MS);
    await page.goto(env.server.url);
    await page.locator('[data-route="LaunchPage"]').waitFor({ state: 'visible', timeout: 10_000 });
    await context.clock.runFor(LAUNCH_SHOWN_MS);
    await page.locator('[data-route="TabPage"]').waitFor({ state: 'visible', timeout: 10_000 });
    // The agreement is looked up in the store first; the alert is due 500 ms after that. On a busy
    // machine the lookup can answer well after the shell is drawn, so the clock moves on only once
    // the alert's timer is set.
    await expect.poll(() => timersSet(page)).toBeGreaterThan(0);
    await context.clock.runFor(AGREEMENT_DELAY_MS - 1);
    await settled(page);
    expect(await alert(page).count()).toBe(0);
    await context.clock.runFor(1);
    await page.getByText('温馨提示').waitFor({ timeout: 10_000 });
    await context.clock.resume();
    // A tap outside the card does nothing.
    await page.mouse.click(10, 10);
    expect(await visible(page, '温馨提示')).toBe(true);
    await page.getByText('同意', { exact: true }).click();
    await expect.poll(() => visible(page, '温馨提示')).toBe(false);

    // Agreed, the shell and the home tab each check for a new version instead: once both have
    // asked, the decision is taken, and well past the alert's delay it has not come.
    const upgradeChecks: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/app/upgrade')) upgradeChecks.push(r.url());
    });
    await pauseClock(context);
    await page.reload();
    await page.locator('[data-route="LaunchPage"]').waitFor({ state: 'visible', timeout: 10_000 });
    await context.clock.runFor(LAUNCH_SHOWN_MS);
    await page.locator('[data-route="TabPage"]').waitFor({ timeout: 10_000 });
    await expect.poll(() => upgradeChecks.length).toBe(2);
    await context.clock.runFor(1500);
    await settled(page);
    expect(await visible(page, '温馨提示')).toBe(false);
  });

  it('"不同意" → "查看协议" shows it again; "仍不同意" leaves the app', async () => {
    const { page } = await newPhone(env.browser);
    await openShell(page, env.server.url);
    await page.getByText('温馨提示').waitFor();
    for (let round = 0; round < 2; round++) {
      await page.getByText('不同意', { exact: true }).click();
      await page.getByText('您需要同意本隐私政策').waitFor();
      expect(await visible(page, '温馨提示')).toBe(false);
      await page.getByText('查看协议').click();
      await page.getByText('温馨提示').waitFor();
    }
    await page.getByText('不同意', { exact: true }).click();
    await page.getByText('仍不同意').click();
    await expect.poll(() => leftTheApp(page)).toBe(true);
  });

  it('a link opens the web page viewer over the alert; back returns to the alert', async () => {
    const { page } = await newPhone(env.browser);
    await openShell(page, env.server.url);
    await page.getByText('温馨提示').waitFor();
    await page.getByRole('link', { name: '《用户协议》' }).first().click();
    const viewer = page.locator('[data-route="WebviewPage"]');
    await viewer.waitFor();
    await expect.poll(() => viewer.locator('header').innerText()).toBe('用户协议');
    const frame = page.frameLocator('[data-route="WebviewPage"] iframe');
    await frame.locator('body').waitFor();
    expect((await frame.locator('body').innerText()).length).toBeGreaterThan(100);
    expect(await page.locator('[data-route="WebviewPage"] iframe').getAttribute('src')).toMatch(
      /agreement\.html$/,
    );

    await page.goBack();
    await expect.poll(() => viewer.count()).toBe(0);
    expect(await visible(page, '温馨提示')).toBe(true);

    // A link inside the page opens inside the same viewer; the bar's back button closes it.
    await page.getByRole('link', { name: '《用户协议》' }).first().click();
    await viewer.waitFor();
    await expect.poll(() => page.frames().some((f) => f.url().endsWith('agreement.html'))).toBe(true);
    const pagesBefore = page.context().pages().length;
    const inner = page.frames().find((f) => f.url().endsWith('agreement.html'))!;
    await inner.evaluate(() => {
      const a = document.createElement('a');
      a.href = '/privacy.html';
      a.textContent = 'privacy';
      document.body.prepend(a);
      a.click();
    });
    await expect.poll(() => page.frames().some((f) => f.url().endsWith('privacy.html'))).toBe(true);
    expect(page.context().pages().length).toBe(pagesBefore);
    expect(await viewer.isVisible()).toBe(true);
    await viewer.getByLabel('返回').click();
    await expect.poll(() => viewer.count()).toBe(0);
    expect(await visible(page, '温馨提示')).toBe(true);
    // Our own pages, with their style, are allowed in the viewer's frame.
    expect(cspViolations(page)).toEqual([]);
  });

  it('without a network the viewer shows its error layer, and "刷新" recovers once it is back', async () => {
    const { context, page } = await newPhone(env.browser);
    await openShell(page, env.server.url);
    await page.getByText('温馨提示').waitFor();
    await context.setOffline(true);
    await page.getByRole('link', { name: '《隐私政策》' }).first().click();
    await page.getByText('网络异常').waitFor({ timeout: 10_000 });
    expect(await visible(page, '请检查网络，或稍后重试')).toBe(true);

    await context.setOffline(false);
    // The viewer probes the address of each load; once the new load's probe has come back and the
    // page has taken it in, the error layer must stay away.
    const probed = page.waitForEvent(
      'requestfinished',
      (r) => r.resourceType() === 'fetch' && r.url().endsWith('privacy.html'),
    );
    await page.getByText('刷新', { exact: true }).click();
    await expect.poll(() => visible(page, '网络异常')).toBe(false);
    const frame = page.frameLocator('[data-route="WebviewPage"] iframe');
    await expect
      .poll(async () => (await frame.locator('body').innerText()).length, { timeout: 10_000 })
      .toBeGreaterThan(100);
    await probed;
    await settled(page);
    expect(await visible(page, '网络异常')).toBe(false);
  });
});
