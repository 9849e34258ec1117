// Helpers of the repair-journey browser tests: signing in with a code from the SMS outbox of a
// server that can be stopped and started again, and reading the app's state through the services it
// exposes to tests.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { launchBrowser, newPhone } from './harness';
import { RestartableServer } from './restartable_server';

export { RestartableServer };

export const PHOTO = join(__dirname, '../public/assets/images/image_black_and_white_bg_before_a.jpg');
// One number per sign-in: the server allows one code per number per minute.
let nextPhone = 13800138000;

export interface JourneyEnv {
  server: RestartableServer;
  browser: Browser;
}

/** A phone whose app exposes its services to the test (see the service registrations). */
export async function exposeServices(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    (window as unknown as { __RURA_EXPOSE_SERVICES__: boolean }).__RURA_EXPOSE_SERVICES__ = true;
  });
}

/** Records as the app's store holds them: id, feature key and the two result fields. */
export async function storedRecords(
  page: Page,
): Promise<{ recordID: string; type: string; repairedFileUrl: string; repairedFilePath: string }[]> {
  return page.evaluate(async () => {
    const s = (window as unknown as { __ruraServices: { server: { getRecords(): Promise<any[]> } } })
      .__ruraServices.server;
    const rs = await s.getRecords();
    return rs.map((r) => ({
      recordID: r.recordID,
      type: r.type,
      repairedFileUrl: r.repairedFileUrl ?? '',
      repairedFilePath: r.repairedFilePath ?? '',
    }));
  });
}

/** The names of the navigator's routes, bottom first, as the app's DOM marks them. */
export async function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => {
    const routes = [...document.querySelectorAll('[data-route]')].filter((e) => !e.closest('[inert]'));
    return routes.at(-1)?.getAttribute('data-route') ?? '';
  });
}

/** Waits for a toast with exactly this text. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.getByText(text, { exact: true }).count(), { timeout: 15_000 })
    .toBeGreaterThan(0);
}

/** Saves the result on the repair screen as a user does: a download named by its time, then the toast. */
export async function saveResult(page: Page): Promise<void> {
  const download = page.waitForEvent('download');
  await page.getByText('保存至相册', { exact: true }).click();
  expect((await download).suggestedFilename()).toMatch(/^\d{13}\.jpg$/);
  await expectToast(page, '保存成功');
}

export function todayText(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}年${two(d.getMonth() + 1)}月${two(d.getDate())}日`;
}

/** A fresh phone at the home tab with the agreement accepted. */
export async function openApp({ server, browser }: JourneyEnv, opts: { keep?: boolean } = {}): Promise<Page> {
  const { context, page } = await newPhone(browser, opts);
  await exposeServices(context);
  await page.goto(server.url);
  await page.getByText('同意', { exact: true }).click({ timeout: 20_000 });
  await expect.poll(() => topRoute(page)).toBe('TabPage');
  return page;
}

/** Signs in the way a user does when the preview asks for it: a code from the SMS outbox. */
export async function signIn(page: Page, server: RestartableServer): Promise<void> {
  const PHONE = String(nextPhone++);
  await expect.poll(() => topRoute(page)).toBe('PhoneLoginPage');
  const screen = page.locator('[data-route="PhoneLoginPage"]');
  await screen.locator('input[name="phone"]').fill(PHONE);
  await screen.getByRole('checkbox').click();
  await screen.getByLabel('下一步').click();
  await expect.poll(() => server.smsCode(PHONE), { timeout: 15_000 }).toMatch(/^\d{4}$/);
  await screen.locator('input[name="code"]').fill(server.smsCode(PHONE));
  await screen.getByLabel('下一步').click();
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('PreviewPage');
}

/** From the preview: "立即修复", pick the photo in the file chooser, accept the crop. */
export async function pickAndCrop(page: Page, file = PHOTO): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('立即修复', { exact: true }).click();
  await (await chooser).setFiles(file);
  await page.getByTestId('crop-screen').waitFor();
  await page.getByRole('button', { name: '完成' }).click();
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('RepairPage');
}

export async function imageLoaded(page: Page, selector: string): Promise<boolean> {
  return page
    .locator(selector)
    .first()
    .evaluate((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0)
    .catch(() => false);
}

export type Chosen = { name: string; mimeType: string; buffer: Buffer } | [];

/**
 * One signed-in phone at the preview, shared by the tests of a file in order (`onPage` hears of each
 * new one). A test that failed half-way leaves it elsewhere; the next test then starts on a fresh
 * phone rather than failing for the same reason.
 */
export function sharedPreviewPhone(onPage: (page: Page) => void) {
  const server = new RestartableServer();
  let browser: Browser;
  let page: Page | undefined;
  beforeAll(async () => {
    await server.start();
    browser = await launchBrowser();
  });
  beforeEach(async () => {
    const ready =
      page &&
      !page.isClosed() &&
      (await topRoute(page)) === 'PreviewPage' &&
      (await page.getByTestId('crop-screen').count()) === 0;
    if (ready) return;
    await page?.context().close();
    page = await openApp({ server, browser }, { keep: true });
    onPage(page);
    await page.getByText('照片去雾', { exact: true }).first().click();
    await page.getByText('立即修复', { exact: true }).click();
    await signIn(page, server);
  });
  afterAll(async () => {
    await browser?.close();
    await server.dispose();
  });

  return {
    server,
    /** Picks `file` (or closes the picker without a choice) from the preview. */
    async choose(file: Chosen): Promise<void> {
      const chooser = page!.waitForEvent('filechooser');
      await page!.getByText('立即修复', { exact: true }).click();
      await (await chooser).setFiles(file);
    },
    /** Back to the preview from the repair screen (no result there, so back closes at once). */
    async leaveRepair(): Promise<void> {
      await page!.getByRole('button', { name: '返回' }).last().click();
      await expect.poll(() => topRoute(page!)).toBe('PreviewPage');
    },
  };
}
