import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, startServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Names of the page routes on the navigator's stack, bottom first (dialogs left out). */
function stack(page: Page): Promise<string[]> {
  return page.$$eval('[data-route-kind="page"]', (els) => els.map((e) => e.getAttribute('data-route') ?? ''));
}

describe('start-up', () => {
  it('Android: the launch image for 2000 ms, then the tab shell in its place; back never returns', async () => {
    const { context, page } = await newPhone(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The page itself notes when the launch page and the tab shell first appear: timed from the
    // test's side, a busy machine would add its own delays to the interval.
    await context.addInitScript(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { __seen: Record<string, number> }).__seen = seen;
      new MutationObserver(() => {
        for (const name of ['LaunchPage', 'TabPage']) {
          if (seen[name] === undefined && document.querySelector(`[data-route="${name}"]`)) {
            seen[name] = performance.now();
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(server.url);
    const launch = page.locator('[data-route="LaunchPage"] img[data-launch-image]');
    await expect.poll(() => launch.isVisible()).toBe(true);
    // The image is really drawn, at 318 of 375 design units wide and 74 below the top.
    await expect
      .poll(() => launch.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    const box = (await launch.boundingBox())!;
    expect(Math.round(box.width)).toBe(318);
    expect(Math.round(box.y)).toBe(74);
    expect(await stack(page)).toEqual(['LaunchPage']);

    await page.locator('[data-route="TabPage"]').waitFor({ state: 'visible', timeout: 10_000 });
    const seen = await page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
    const elapsed = seen.TabPage - seen.LaunchPage;
    expect(elapsed).toBeGreaterThanOrEqual(1950);
    expect(elapsed).toBeLessThan(4000);
    expect(await stack(page)).toEqual(['TabPage']);

    await page.goBack();
    await page.waitForTimeout(300);
    expect(await stack(page)).not.toContain('LaunchPage');
    expect(await page.locator('[data-route="TabPage"]').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('iOS: the tab shell comes first', async () => {
    const { context, page } = await newPhone(browser, { os: 'ios' });
    await page.goto(server.url);
    await page.locator('[data-route="TabPage"]').waitFor({ state: 'visible' });
    expect(await stack(page)).toEqual(['TabPage']);
    await page.waitForTimeout(2300);
    expect(await stack(page)).toEqual(['TabPage']);
    await context.close();
  });
});

describe('routes and the back action in the browser', () => {
  it('back while the launch image shows stays on it; the tab shell still replaces it', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(server.url);
    await page.locator('[data-route="LaunchPage"]').waitFor({ state: 'visible' });
    await page.goBack();
    await page.waitForTimeout(200);
    expect(await stack(page)).toEqual(['LaunchPage']);
    await page.locator('[data-route="TabPage"]').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await stack(page)).toEqual(['TabPage']);
    expect(page.url()).toContain(server.url);
    await context.close();
  });

  it('an unknown route shows the unknown-route page', async () => {
    const { context, page } = await newPhone(browser);
    await context.addInitScript(() => {
      (window as unknown as { __RURA_ROUTE__: string }).__RURA_ROUTE__ = 'NoSuchPage';
    });
    await page.goto(server.url);
    await page.getByRole('heading', { name: '未知页面' }).waitFor({ state: 'visible' });
    await expect.poll(() => page.getByText('未知页面').count()).toBe(2);
    await page.waitForTimeout(2300);
    expect(await stack(page)).toEqual(['']);
    await context.close();
  });

  it('?os=ios is remembered for the tab session, and a new session is Android again', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(`${server.url}/?os=ios`);
    await page.locator('[data-route="TabPage"]').waitFor({ state: 'visible' });
    await page.goto(server.url);
    await page.locator('[data-route]').first().waitFor({ state: 'attached' });
    expect(await stack(page)).toEqual(['TabPage']);
    await context.close();

    const fresh = await newPhone(browser);
    await fresh.page.goto(server.url);
    await fresh.page.locator('[data-route]').first().waitFor({ state: 'attached' });
    expect(await stack(fresh.page)).toEqual(['LaunchPage']);
    await fresh.context.close();
  });

  it('on a wide window the app is drawn in a centred phone frame and sizes follow it', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(server.url);
    const frame = page.locator('[data-k-screen]');
    await frame.waitFor({ state: 'visible' });
    const box = (await frame.boundingBox())!;
    expect(box.width).toBe(375);
    expect(box.height).toBe(812);
    expect(Math.round(box.x + box.width / 2)).toBe(640);
    const img = (await page.locator('img[data-launch-image]').boundingBox())!;
    expect(Math.round(img.width)).toBe(318);
    expect(Math.round(img.x - box.x)).toBe(Math.round((375 - 318) / 2));
    await context.close();
  });
});
