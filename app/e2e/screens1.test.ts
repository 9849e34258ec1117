/*
 * Drives the app's shell in a phone-sized browser from the first start to leaving it: the
 * agreement alert, the web page viewer, the tabs, the version dialog and the loading overlay. One
 * server and one browser serve the whole run, while each test opens its own phone context, so an
 * agreement given in one does not reach the next. The version tests share a second server whose
 * published version rises from test to test, so they depend on running in their written order. The
 * overlay is tried on a fixture page instead of the app.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, startServer, type TestServer } from './harness';
import { agreedBefore, alert, openShell, publishVersion, startFixtureServer } from './screens1_support';

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // Either may be unset when the setup failed half-way; with ?. a browser that never launched does
  // not keep the server from being closed.
  await browser?.close();
  await server?.close();
});

/**
 * Answers at once without waiting, and gives false when nothing matches. A change that takes time
 * therefore has to be polled by the caller.
 */
function visible(page: Page, text: string): Promise<boolean> {
  return page.getByText(text, { exact: true }).first().isVisible();
}

/** The app is gone: the browser closed the tab, or the app was taken down for the exit screen. */
async function leftTheApp(page: Page): Promise<boolean> {
  // Has to come first, because a locator call on a closed page throws.
  if (page.isClosed()) return true;
  const exitShown = await page.locator('#rura-exit-screen').isVisible();
  // Also true when #root has been removed altogether. An exit screen with the app still showing
  // does not count as having left.
  const appHidden = !(await page.locator('#root').isVisible());
  return exitShown && appHidden;
}

describe('agreement on a first start', () => {
  it('appears about 500 ms after the shell; once agreed, the next start shows none', async () => {
    const { context, page } = await newPhone(browser);
    // Times taken in the page itself, as each first appears.
    await context.addInitScript(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { __seen: Record<string, number> }).__seen = seen;
      // Observes the document itself, since at this point the page may have no body yet. The two
      // guards keep the first time of each mark, however many changes follow. The marks hang on
      // window because the later evaluate cannot reach this closure.
      new MutationObserver(() => {
        if (!seen.shell && document.querySelector('[data-route="TabPage"]')) seen.shell = performance.now();
        if (!seen.alert && document.querySelector('[data-route-kind="dialog"]'))
          seen.alert = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    await openShell(page, server.url);
    await page.getByText('温馨提示').waitFor({ timeout: 10_000 });
    const seen = await page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
    // Both marks come from the clock of the same document. A shell at 800 and an alert at 1310
    // give 510, inside the bounds of 450 and 2500. A missing mark would give NaN, which fails the
    // first comparison.
    const waited = seen.alert - seen.shell;
    expect(waited).toBeGreaterThan(450);
    expect(waited).toBeLessThan(2500);
    // A tap outside the card does nothing.
    await page.mouse.click(10, 10);
    expect(await visible(page, '温馨提示')).toBe(true);
    await page.getByText('同意', { exact: true }).click();
    await expect.poll(() => visible(page, '温馨提示')).toBe(false);

    // A reload stays in the same context and so keeps its storage, which makes it the next start
    // of the same installation.
    await page.reload();
    await page.locator('[data-route="TabPage"]').waitFor({ timeout: 10_000 });
    // The alert would come only about 500 ms after the shell, so a check made at once would pass
    // without proving anything.
    await page.waitForTimeout(1500);
    expect(await visible(page, '温馨提示')).toBe(false);
    await context.close();
  });

  it('"不同意" → "查看协议" shows it again; "仍不同意" leaves the app', async () => {
    const { context, page } = await newPhone(browser);
    await openShell(page, server.url);
    await page.getByText('温馨提示').waitFor();
    // Twice, so that going back to the agreement is shown to work repeatedly. Each round ends with
    // the first alert open, which is where the refusal after the loop starts.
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
    await context.close();
  });

  it('a link opens the web page viewer over the alert; back returns to the alert', async () => {
    const { context, page } = await newPhone(browser);
    await openShell(page, server.url);
    await page.getByText('温馨提示').waitFor();
    await page.getByRole('link', { name: '《用户协议》' }).first().click();
    const viewer = page.locator('[data-route="WebviewPage"]');
    await viewer.waitFor();
    await expect.poll(() => viewer.locator('header').innerText()).toBe('用户协议');
    const frame = page.frameLocator('[data-route="WebviewPage"] iframe');
    await frame.locator('body').waitFor();
    // More than 100 characters tells a real document from an empty or failed frame.
    expect((await frame.locator('body').innerText()).length).toBeGreaterThan(100);
    expect(await page.locator('[data-route="WebviewPage"] iframe').getAttribute('src')).toMatch(
      /agreement\.html$/,
    );

    await page.goBack();
    // Counts elements instead of asking for visibility: the viewer must be gone from the page, not
    // merely covered.
    await expect.poll(() => viewer.count()).toBe(0);
    expect(await visible(page, '温馨提示')).toBe(true);

    // A link inside the page opens inside the same viewer; the bar's back button closes it.
    await page.getByRole('link', { name: '《用户协议》' }).first().click();
    await viewer.waitFor();
    await expect.poll(() => page.frames().some((f) => f.url().endsWith('agreement.html'))).toBe(true);
    // Taken before the link is tapped, so that a link opening a new tab would show as a higher
    // count.
    const pagesBefore = page.context().pages().length;
    const inner = page.frames().find((f) => f.url().endsWith('agreement.html'))!;
    // The link is made and tapped inside the frame's own document, so '/privacy.html' resolves
    // against the server and the navigation is the frame's own.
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
    await context.close();
  });

  it('without a network the viewer shows its error layer, and "刷新" recovers once it is back', async () => {
    const { context, page } = await newPhone(browser);
    await openShell(page, server.url);
    await page.getByText('温馨提示').waitFor();
    // Only after the shell has loaded, since the shell itself comes over the network.
    await context.setOffline(true);
    await page.getByRole('link', { name: '《隐私政策》' }).first().click();
    await page.getByText('网络异常').waitFor({ timeout: 10_000 });
    expect(await visible(page, '请检查网络，或稍后重试')).toBe(true);

    await context.setOffline(false);
    await page.getByText('刷新', { exact: true }).click();
    await expect.poll(() => visible(page, '网络异常')).toBe(false);
    const frame = page.frameLocator('[data-route="WebviewPage"] iframe');
    await expect
      .poll(async () => (await frame.locator('body').innerText()).length, { timeout: 10_000 })
      .toBeGreaterThan(100);
    // Let the probe of the new load answer: the layer must stay away.
    await page.waitForTimeout(500);
    expect(await visible(page, '网络异常')).toBe(false);
    await context.close();
  });
});

describe('tab shell', () => {
  // Returns the labels of all selected tabs, so comparing with a list of one also shows that no
  // second tab is marked.
  function selected(page: Page): Promise<string[]> {
    return page.$$eval('[data-tab-bar] button[aria-selected="true"]', (els) =>
      els.map((e) => e.textContent ?? ''),
    );
  }

  it('"记录" and "我的" switch tabs at once; a swipe over the tabs does not', async () => {
    const { context, page } = await newPhone(browser);
    await agreedBefore(context);
    await openShell(page, server.url);
    const home = page.locator('[data-home-tab]');
    await home.waitFor();
    expect(await selected(page)).toEqual(['首页']);

    await page.getByRole('button', { name: '记录' }).click();
    // Read straight after the tap, without polling, because the switch has to be immediate.
    expect(await selected(page)).toEqual(['记录']);
    expect(await home.isVisible()).toBe(false);

    // A horizontal swipe across the tab area changes nothing.
    await page.mouse.move(340, 400);
    await page.mouse.down();
    // The steps send moves in between, as a finger would; a handler that follows a drag might not
    // notice a single jump.
    await page.mouse.move(20, 400, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(300);
    expect(await selected(page)).toEqual(['记录']);

    await page.getByRole('button', { name: '我的' }).click();
    expect(await selected(page)).toEqual(['我的']);
    await page.getByRole('button', { name: '首页' }).click();
    expect(await selected(page)).toEqual(['首页']);
    expect(await home.isVisible()).toBe(true);
    await context.close();
  });

  it('system back shows "亲，要不要再想想？" and the shell stays; "再次查看" only closes it', async () => {
    const { context, page } = await newPhone(browser);
    await agreedBefore(context);
    await openShell(page, server.url);
    await page.locator('[data-home-tab]').waitFor();
    // The second round shows that system back is still caught after the prompt has been closed
    // once.
    for (let i = 0; i < 2; i++) {
      await page.goBack();
      await page.getByText('亲，要不要再想想？').waitFor();
      await page.getByText('再次查看').click();
      await expect.poll(() => visible(page, '亲，要不要再想想？')).toBe(false);
      expect(await page.locator('[data-route="TabPage"]').isVisible()).toBe(true);
    }
    await page.goBack();
    await page.getByText('退出应用').click();
    await expect.poll(() => leftTheApp(page)).toBe(true);
    await context.close();
  });
});

describe('versions', () => {
  // A server apart from the shared one, so that a published version does not put its dialog over
  // the other tests.
  let versionServer: TestServer;
  beforeAll(async () => {
    versionServer = await startServer();
  });
  afterAll(async () => {
    await versionServer?.close();
  });

  async function shellWithDialog(): Promise<{ page: Page; close(): Promise<void> }> {
    const { context, page } = await newPhone(browser);
    await agreedBefore(context);
    await openShell(page, versionServer.url);
    await page.getByText('发现新版本').waitFor({ timeout: 10_000 });
    return { page, close: () => context.close() };
  }

  // Relies on running before the first publishVersion on this server.
  it('nothing newer: the about page says "当前已是最新版本"', async () => {
    const { context, page } = await newPhone(browser);
    await agreedBefore(context);
    await context.addInitScript(() => {
      // Set before the app's scripts run, so that the app starts on the about page and not on the
      // shell.
      (window as unknown as { __RURA_ROUTE__: string }).__RURA_ROUTE__ = 'AboutUsPage';
    });
    await page.goto(versionServer.url);
    await page.getByText('当前版本1.0.0').waitFor();
    await page.getByText('版本更新').click();
    await page.getByRole('status').filter({ hasText: '当前已是最新版本' }).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1300);
    expect(await visible(page, '发现新版本')).toBe(false);
    await context.close();
  });

  it('a version check that cannot reach the server shows the network toast and no dialog', async () => {
    // A newer version is there to be offered, so a missing dialog can only come from the failed
    // check.
    await publishVersion(versionServer, '1.0.5');
    const { context, page } = await newPhone(browser);
    await agreedBefore(context);
    // Cuts off this one request and leaves the rest of the server reachable. It must be in place
    // before the shell starts its check.
    await page.route('**/app/upgrade**', (route) => route.abort('internetdisconnected'));
    await openShell(page, versionServer.url);
    await page.getByRole('status').filter({ hasText: '网络无法连接' }).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1300);
    expect(await visible(page, '发现新版本')).toBe(false);
    await context.close();
  });

  it('an optional version: the dialog closes on "立即更新" and the address opens', async () => {
    await publishVersion(versionServer, '1.1.0', { log: ['修复已知问题', '提升修复速度'] });
    const { page, close } = await shellWithDialog();
    expect(await page.locator('[data-update-text]').innerText()).toContain('修复已知问题\n提升修复速度');
    // Only one dialog although the shell and the home tab both checked.
    expect(await page.locator('[data-new-version]').count()).toBe(1);
    // Starts listening before the tap and is awaited after it; a tab that opened before the
    // listener was there would be missed and the wait would time out.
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
    await page.waitForTimeout(300);
    expect(await visible(page, '发现新版本')).toBe(true);
    // Back must stop at the forced dialog and not reach the shell's own exit prompt behind it.
    expect(await visible(page, '亲，要不要再想想？')).toBe(false);
    await page.mouse.click(10, 10);
    expect(await visible(page, '发现新版本')).toBe(true);

    const opened = page.context().waitForEvent('page');
    await page.getByText('立即更新').click();
    expect((await opened).url()).toMatch(/\/download\/rura-2\.0\.0\.apk$/);
    // The opened address has taken the front, so the app's page is brought back before it is
    // checked and tapped.
    await page.bringToFront();
    expect(await visible(page, '发现新版本')).toBe(true);
    // The close button still closes it.
    await page.getByLabel('关闭').click();
    await expect.poll(() => visible(page, '发现新版本')).toBe(false);
    expect(await alert(page).count()).toBe(0);
    await close();
  });
});

describe('loading overlay', () => {
  it('while busy the dark box fades in and taps do nothing; back to idle they work again', async () => {
    const fixtures = await startFixtureServer();
    try {
      const { context, page } = await newPhone(browser);
      await page.goto(fixtures.url('loading.html'));
      // Matched by pattern because the button's name changes with its count, from taps=0 to taps=1
      // and so on.
      const button = page.getByRole('button', { name: /taps=/ });
      // A tap that counts while idle proves the button works, so an unchanged count later means
      // the overlay held the taps back.
      await button.click();
      await expect.poll(() => button.innerText()).toBe('taps=1');

      await page.evaluate(() => (window as unknown as { setLoading(s: string): void }).setLoading('busy'));
      const box = page.locator('[data-layer="loading"] > div');
      await expect.poll(() => box.evaluate((e) => Number(getComputedStyle(e).opacity))).toBe(1);
      // Raw mouse taps, because button.click() would wait for the overlay to get out of the way.
      // The first point lies on the button, as the same tap counts again below; the second is the
      // middle of the 375 × 812 screen.
      await page.mouse.click(40, 40);
      await page.mouse.click(187, 406);
      await page.waitForTimeout(100);
      expect(await button.innerText()).toBe('taps=1');

      await page.evaluate(() => (window as unknown as { setLoading(s: string): void }).setLoading('idle'));
      // Made before the fade-out is awaited: the layer must let taps through as soon as it is
      // idle, not only once it has become transparent.
      await page.mouse.click(40, 40);
      await expect.poll(() => button.innerText()).toBe('taps=2');
      await expect.poll(() => box.evaluate((e) => Number(getComputedStyle(e).opacity))).toBe(0);
      await context.close();
    } finally {
      await fixtures.close();
    }
  });
});
