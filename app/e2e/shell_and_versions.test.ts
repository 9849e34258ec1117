// The tab shell, the version check with its dialog, and the loading overlay, in a phone-sized
// browser against the real server.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, serverAndBrowser, settled, startServer, type TestServer, toastGone } from './harness';
import {
  agreedBefore,
  alert,
  leftTheApp,
  openShell,
  publishVersion,
  startFixtureServer,
  visible,
} from './shell_support';

/**
 * The tab shell tests use this server; the version tests start one of their own, so what they
 * publish does not bring the upgrade dialog up here.
 */
const env = serverAndBrowser();

describe('tab shell', () => {
  // Returns the labels of all selected tab buttons rather than the first, so comparing with a
  // one-element list also proves that no second tab is marked at the same time.
  function selected(page: Page): Promise<string[]> {
    return page.$$eval('[data-tab-bar] button[aria-selected="true"]', (els) =>
      els.map((e) => e.textContent ?? ''),
    );
  }

  it('"记录" and "我的" switch tabs at once; a swipe over the tabs does not', async () => {
    const { context, page } = await newPhone(env.browser);
    await agreedBefore(context);
    await openShell(page, env.server.url);
    const home = page.locator('[data-home-tab]');
    await home.waitFor();
    expect(await selected(page)).toEqual(['首页']);

    await page.getByRole('button', { name: '记录' }).click();
    expect(await selected(page)).toEqual(['记录']);
    expect(await home.isVisible()).toBe(false);

    // A horizontal swipe across the tab area changes nothing.
    await page.mouse.move(340, 400);
    await page.mouse.down();
    // Drags 320 pixels to the left in 8 moves of 40, so a swipe handler would see a real drag and
    // not a single jump.
    await page.mouse.move(20, 400, { steps: 8 });
    await page.mouse.up();
    await settled(page);
    expect(await selected(page)).toEqual(['记录']);

    await page.getByRole('button', { name: '我的' }).click();
    expect(await selected(page)).toEqual(['我的']);
    await page.getByRole('button', { name: '首页' }).click();
    expect(await selected(page)).toEqual(['首页']);
    expect(await home.isVisible()).toBe(true);
  });

  it('system back shows "亲，要不要再想想？" and the shell stays; "再次查看" only closes it', async () => {
    const { context, page } = await newPhone(env.browser);
    await agreedBefore(context);
    await openShell(page, env.server.url);
    await page.locator('[data-home-tab]').waitFor();
    // The second round shows that closing the alert leaves system back working as before: the next
    // back must open the alert again and not leave the app.
    for (let i = 0; i < 2; i++) {
      await page.goBack();
      await page.getByText('亲，要不要再想想？').waitFor();
      await page.getByText('再次查看').click();
      await expect.poll(() => visible(page, '亲，要不要再想想？')).toBe(false);
      expect(await page.locator('[data-route="TabPage"]').isVisible()).toBe(true);
    }
    await page.goBack();
    await page.getByText('退出应用').click();
    // Leaving may close the tab or put up the exit screen with the app hidden; leftTheApp accepts
    // either, and polling covers the time this takes.
    await expect.poll(() => leftTheApp(page)).toBe(true);
  });
});

describe('versions', () => {
  // What is published stays in this server's database, so the tests below build on their order:
  // first nothing newer, then 1.0.5, 1.1.0 and the forced 2.0.0, stored with the rising numbers
  // 105, 110 and 200.
  let versionServer: TestServer;
  beforeAll(async () => {
    versionServer = await startServer();
  });
  afterAll(async () => {
    // If startServer failed, the variable is still unset; the optional call keeps the teardown
    // from adding a second error.
    await versionServer?.close();
  });

  // Needs a newer version published beforehand, otherwise the wait for the dialog runs out after
  // 10 seconds. The returned close ends the whole browser context, and with it the page that
  // "立即更新" opens.
  async function shellWithDialog(): Promise<{ page: Page; close(): Promise<void> }> {
    const { context, page } = await newPhone(env.browser);
    await agreedBefore(context);
    await openShell(page, versionServer.url);
    await page.getByText('发现新版本').waitFor({ timeout: 10_000 });
    return { page, close: () => context.close() };
  }

  it('nothing newer: the about page says "当前已是最新版本"', async () => {
    const { context, page } = await newPhone(env.browser);
    await agreedBefore(context);
    // The route name has to be in place before the app's own scripts run, so it is set by an init
    // script. openShell is of no use here because it waits for the tab shell.
    await context.addInitScript(() => {
      (window as unknown as { __RURA_ROUTE__: string }).__RURA_ROUTE__ = 'AboutUsPage';
    });
    await page.goto(versionServer.url);
    await page.getByText('当前版本1.0.0').waitFor();
    await page.getByText('版本更新').click();
    await page.getByRole('status').filter({ hasText: '当前已是最新版本' }).waitFor({ timeout: 10_000 });
    await toastGone(page);
    expect(await visible(page, '发现新版本')).toBe(false);
  });

  it('a version check that cannot reach the server shows the network toast and no dialog', async () => {
    // With a newer version on the server, a missing dialog can only come from the failed request
    // and not from there being nothing to offer.
    await publishVersion(versionServer, '1.0.5');
    const { context, page } = await newPhone(env.browser);
    await agreedBefore(context);
    // Registered before the app opens, because the check runs during the start. Aborting gives the
    // app a network failure, not an HTTP error status.
    await page.route('**/app/upgrade**', (route) => route.abort('internetdisconnected'));
    await openShell(page, versionServer.url);
    await page.getByRole('status').filter({ hasText: '网络无法连接' }).waitFor({ timeout: 10_000 });
    await toastGone(page);
    expect(await visible(page, '发现新版本')).toBe(false);
  });

  it('an optional version: the dialog closes on "立即更新" and the address opens', async () => {
    await publishVersion(versionServer, '1.1.0', { log: ['修复已知问题', '提升修复速度'] });
    const { page, close } = await shellWithDialog();
    // innerText keeps the line breaks as they are drawn, so this also checks that each log entry
    // stands on a line of its own.
    expect(await page.locator('[data-update-text]').innerText()).toContain('修复已知问题\n提升修复速度');
    // Only one dialog although the shell and the home tab both checked.
    expect(await page.locator('[data-new-version]').count()).toBe(1);
    // The wait is set up before the tap; a page that opened during the click would otherwise be
    // missed.
    const opened = page.context().waitForEvent('page');
    await page.getByText('立即更新').click();
    expect((await opened).url()).toMatch(/\/download\/rura-1\.1\.0\.apk$/);
    await expect.poll(() => visible(page, '发现新版本')).toBe(false);
    await close();
  });

  it('a forced version: back and a tap outside keep the dialog; "立即更新" opens the address and keeps it', async () => {
    await publishVersion(versionServer, '2.0.0', { forced: true });
    const { page, close } = await shellWithDialog();
    await page.goBack();
    await settled(page);
    expect(await visible(page, '发现新版本')).toBe(true);
    // Back must not put the exit alert on top of the forced dialog either.
    expect(await visible(page, '亲，要不要再想想？')).toBe(false);
    await page.mouse.click(10, 10);
    expect(await visible(page, '发现新版本')).toBe(true);

    const opened = page.context().waitForEvent('page');
    await page.getByText('立即更新').click();
    expect((await opened).url()).toMatch(/\/download\/rura-2\.0\.0\.apk$/);
    // The opened address is now the front tab, so the app's page is brought forward before the
    // dialog is checked and closed.
    await page.bringToFront();
    expect(await visible(page, '发现新版本')).toBe(true);
    // The close button still closes it.
    await page.getByLabel('关闭').click();
    await expect.poll(() => visible(page, '发现新版本')).toBe(false);
    // The locator matches every dialog route, so zero also rules out an exit alert left over from
    // the earlier back.
    expect(await alert(page).count()).toBe(0);
    await close();
  });
});

describe('loading overlay', () => {
  it('while busy the dark box fades in and taps do nothing; back to idle they work again', async () => {
    const fixtures = await startFixtureServer();
    try {
      const { context, page } = await newPhone(env.browser);
      await page.goto(fixtures.url('loading.html'));
      // The counter is part of the button's name, so the pattern leaves the number out and keeps
      // matching as it rises.
      const button = page.getByRole('button', { name: /taps=/ });
      await button.click();
      await expect.poll(() => button.innerText()).toBe('taps=1');

      await page.evaluate(() => (window as unknown as { setLoading(s: string): void }).setLoading('busy'));
      const box = page.locator('[data-layer="loading"] > div');
      await expect.poll(() => box.evaluate((e) => Number(getComputedStyle(e).opacity))).toBe(1);
      // Raw mouse clicks are needed: a locator click would wait until nothing covers the button.
      // The first point is the one that counts again once idle, the second is the middle of a 375
      // × 812 screen.
      await page.mouse.click(40, 40);
      await page.mouse.click(187, 406);
      await settled(page);
      expect(await button.innerText()).toBe('taps=1');

      await page.evaluate(() => (window as unknown as { setLoading(s: string): void }).setLoading('idle'));
      // This tap comes before the fade-out is waited for: going idle must let taps through at
      // once, even if the box is still fading.
      await page.mouse.click(40, 40);
      await expect.poll(() => button.innerText()).toBe('taps=2');
      await expect.poll(() => box.evaluate((e) => Number(getComputedStyle(e).opacity))).toBe(0);
      await context.close();
    } finally {
      await fixtures.close();
    }
  });
});
