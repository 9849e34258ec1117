/*
 * Drives the app in a phone-sized Chromium and checks which page routes stand on the navigator's
 * stack: after start-up, after the browser's back, for an unknown route and for an `os` query. A
 * last test measures the frame drawn on a wide window. The tests share one server and one browser
 * but open their own contexts, so nothing stored in one reaches the next. Where time matters, the
 * clock is paused before `goto` and moved on by hand; elsewhere the launch page leaves in real
 * time.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { LAUNCH_SHOWN_MS } from '../src/tavrin/ui/pages/launch_page/launch_page';
import { newPhone, pauseClock, serverAndBrowser, settled } from './harness';

/**
 * Registers the start and stop hooks, so it runs at module level. `env.server` and `env.browser`
 * are filled in before the first test and can be read only inside tests.
 */
const env = serverAndBrowser();

/** Names of the page routes on the navigator's stack, bottom first (dialogs left out). */
function stack(page: Page): Promise<string[]> {
  // Reads the DOM at once without waiting: with no page drawn yet the answer is an empty list, so
  // callers wait for a route first. A route without a name gives ''.
  return page.$$eval('[data-route-kind="page"]', (els) => els.map((e) => e.getAttribute('data-route') ?? ''));
}

describe('start-up', () => {
  it('Android: the launch image for 2000 ms, then the tab shell in its place; back never returns', async () => {
    const { context, page } = await newPhone(env.browser);
    const errors: string[] = [];
    // Attached before `goto`, so that uncaught errors during start-up are collected too.
    page.on('pageerror', (e) => errors.push(String(e)));
    // The page's clock stands still until the test moves it on: the 2000 ms are checked exactly,
    // whatever the machine's load.
    await pauseClock(context);
    await page.goto(env.server.url);
    const launch = page.locator('[data-route="LaunchPage"] img[data-launch-image]');
    await expect.poll(() => launch.isVisible()).toBe(true);
    // The image is really drawn, at 318 of 375 design units wide and 74 below the top.
    await expect
      .poll(() => launch.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    // In CSS pixels: the viewport is 375 wide, so one design unit is one pixel, whatever the
    // device scale factor.
    const box = (await launch.boundingBox())!;
    expect(Math.round(box.width)).toBe(318);
    expect(Math.round(box.y)).toBe(74);
    expect(await stack(page)).toEqual(['LaunchPage']);

    // With 2000 ms this stops at 1999, where the launch page must still stand; the single
    // millisecond below brings the change.
    await context.clock.runFor(LAUNCH_SHOWN_MS - 1);
    await settled(page);
    expect(await stack(page)).toEqual(['LaunchPage']);
    await context.clock.runFor(1);
    // This timeout runs in the test process, so the page's paused clock does not hold it up.
    await page.locator('[data-route="TabPage"]').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await stack(page)).toEqual(['TabPage']);

    // Back on the shell asks before leaving: once it asks, the back action has been handled. (The
    // clock stays still, so the agreement alert, due 500 ms after the shell, is not in the way.)
    await page.goBack();
    await page.getByText('亲，要不要再想想？').waitFor();
    expect(await stack(page)).not.toContain('LaunchPage');
    expect(await page.locator('[data-route="TabPage"]').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('iOS: the tab shell comes first', async () => {
    const { context, page } = await newPhone(env.browser, { os: 'ios' });
    await pauseClock(context);
    await page.goto(env.server.url);
    await page.locator('[data-route="TabPage"]').waitFor({ state: 'visible' });
    expect(await stack(page)).toEqual(['TabPage']);
    // Well past the launch page's time, nothing has replaced the shell.
    await context.clock.runFor(LAUNCH_SHOWN_MS + 300);
    await settled(page);
    expect(await stack(page)).toEqual(['TabPage']);
  });
});

describe('routes and the back action in the browser', () => {
  it('back while the launch image shows stays on it; the tab shell still replaces it', async () => {
    const { page } = await newPhone(env.browser);
    await page.goto(env.server.url);
    await page.locator('[data-route="LaunchPage"]').waitFor({ state: 'visible' });
    await page.goBack();
    await settled(page);
    expect(await stack(page)).toEqual(['LaunchPage']);
    await page.locator('[data-route="TabPage"]').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await stack(page)).toEqual(['TabPage']);
    expect(page.url()).toContain(env.server.url);
  });

  it('an unknown route shows the unknown-route page', async () => {
    const { context, page } = await newPhone(env.browser);
    // Runs before the page's own scripts on each load, so it must be added before `goto`.
    await context.addInitScript(() => {
      (window as unknown as { __RURA_ROUTE__: string }).__RURA_ROUTE__ = 'NoSuchPage';
    });
    await pauseClock(context);
    await page.goto(env.server.url);
    await page.getByRole('heading', { name: '未知页面' }).waitFor({ state: 'visible' });
    await expect.poll(() => page.getByText('未知页面').count()).toBe(2);
    // Well past the launch page's time, nothing has replaced it.
    await context.clock.runFor(LAUNCH_SHOWN_MS + 300);
    await settled(page);
    // The unknown-route page is a single page route with no name, hence one empty string.
    expect(await stack(page)).toEqual(['']);
  });

  it('?os=ios is remembered for the tab session, and a new session is Android again', async () => {
    const { context, page } = await newPhone(env.browser);
    await page.goto(`${env.server.url}/?os=ios`);
    await page.locator('[data-route="TabPage"]').waitFor({ state: 'visible' });
    await page.goto(env.server.url);
    // Waits for whichever route comes first, not for TabPage, so a launch page shown by mistake
    // would be caught below instead of waited out.
    await page.locator('[data-route]').first().waitFor({ state: 'attached' });
    expect(await stack(page)).toEqual(['TabPage']);
    await context.close();

    const fresh = await newPhone(env.browser);
    await fresh.page.goto(env.server.url);
    await fresh.page.locator('[data-route]').first().waitFor({ state: 'attached' });
    expect(await stack(fresh.page)).toEqual(['LaunchPage']);
  });

  it('on a wide window the app is drawn in a centred phone frame and sizes follow it', async () => {
    // `newPhone` fixes the viewport at phone size, so the context is made here and must be closed
    // here as well.
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 } });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    await page.goto(env.server.url);
    const frame = page.locator('[data-k-screen]');
    await frame.waitFor({ state: 'visible' });
    const box = (await frame.boundingBox())!;
    expect(box.width).toBe(375);
    expect(box.height).toBe(812);
    expect(Math.round(box.x + box.width / 2)).toBe(640);
    const img = (await page.locator('img[data-launch-image]').boundingBox())!;
    // Sizes follow the 375 frame, giving 318; scaled by the 1280 window the image would be about
    // 1085 wide.
    expect(Math.round(img.width)).toBe(318);
    expect(Math.round(img.x - box.x)).toBe(Math.round((375 - 318) / 2));
  });
});
