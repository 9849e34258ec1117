// The launch picture the page's first script draws before the app's code has arrived: the same
// pixels at the same place as the launch page after it, and never where the app opens elsewhere.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhone, serverAndBrowser } from './harness';

const env = serverAndBrowser();

/** Holds the app's own script until released; `asked` settles when the page has asked for it. */
async function holdApp(page: Page) {
  let asked!: () => void;
  const wasAsked = new Promise<void>((r) => {
    asked = r;
  });
  let release!: () => void;
  const released = new Promise<void>((r) => {
    release = r;
  });
  await page.route(/\/assets\/main-[^/]+\.js$/, async (route: Route) => {
    asked();
    await released;
    await route.continue();
  });
  return { wasAsked, release };
}

async function loadedRect(page: Page, selector: string) {
  await page.waitForFunction((s) => {
    const img = document.querySelector<HTMLImageElement>(s);
    return !!img && img.complete && img.naturalWidth > 0;
  }, selector);
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height, src: (el as HTMLImageElement).currentSrc };
  });
}

describe('launch picture before the app', () => {
  it.each([
    ['a phone', { width: 375, height: 812 }],
    ['a wide window (phone frame)', { width: 1280, height: 900 }],
  ])('on %s: the same picture at the same place, replaced without a visible change', async (_, viewport) => {
    const { context, page } = await newPhone(env.browser);
    await page.setViewportSize(viewport);
    const app = await holdApp(page);
    await page.goto(env.server.url);
    await app.wasAsked;
    const early = await loadedRect(page, '[data-launch-shell]');
    const before = await page.screenshot();
    app.release();
    const late = await loadedRect(page, '[data-launch-image]');
    expect(await page.locator('[data-launch-shell]').count()).toBe(0);
    expect(late).toEqual(early);
    expect(early.src).toMatch(/\/assets\/images\/launch@2x\.webp$/);
    expect((await page.screenshot()).equals(before)).toBe(true);
    await context.close();
  });

  it('draws nothing where the app opens on its tab shell (iOS)', async () => {
    const { context, page } = await newPhone(env.browser, { os: 'ios' });
    const app = await holdApp(page);
    await page.goto(env.server.url);
    // The first script asks for the app only after it has drawn whatever it draws.
    await app.wasAsked;
    expect(await page.locator('[data-launch-shell]').count()).toBe(0);
    app.release();
    await page.locator('[data-route="TabPage"]').waitFor();
    await context.close();
  });

  // The tab shell's code is fetched behind the launch picture: a network lost before it arrived
  // must neither show the shell half-made nor strand the user on an error once it is back.
  it('keeps the picture while the shell cannot be fetched, and shows the shell once it can', async () => {
    const { context, page } = await newPhone(env.browser);
    const shellChunk = /\/assets\/app_shell-[^/]+\.js$/;
    let failed = 0;
    let failedThrice!: () => void;
    const retried = new Promise<void>((r) => {
      failedThrice = r;
    });
    await page.route(shellChunk, (route) => {
      if (++failed === 3) failedThrice();
      return route.abort('internetdisconnected');
    });
    await page.goto(env.server.url);
    // Asked for again and again, past the launch page's two seconds.
    await retried;
    expect(await page.locator('[data-route="TabPage"]').count()).toBe(0);
    expect(await page.locator('[data-launch-image]').isVisible()).toBe(true);
    expect(await page.getByText('App运行出现错误啦!').count()).toBe(0);
    await page.unroute(shellChunk);
    await page.locator('[data-tab-bar]').waitFor();
    expect(await page.locator('[data-route="LaunchPage"]').count()).toBe(0);
    await context.close();
  });
});
