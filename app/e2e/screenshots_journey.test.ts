// Writes pictures of the repair journey at 375 × 812 to bench-out/screens/, for looking at against
// the layouts: preview, repair screen before and after a result, records tab empty and filled,
// repair detail.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser } from './harness';
import { imageLoaded, openApp, PHOTO, RestartableServer, signIn, topRoute } from './journey_support';

/**
 * Resolved from this file's folder, app/e2e, so two levels up puts bench-out beside the app
 * folder, whatever directory the run starts in.
 */
const SCREENS_DIR = join(__dirname, '../../bench-out/screens');

let server: RestartableServer;
let browser: Browser;
beforeAll(async () => {
  mkdirSync(SCREENS_DIR, { recursive: true });
  server = new RestartableServer();
  await server.start();
  browser = await launchBrowser();
});
// Either variable may still be undefined if startup threw halfway, for example when the server
// started but the browser did not. The optional calls then release what exists.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * The name has no extension, and a picture of the same name from an earlier run is overwritten.
 * Nothing compares the pictures: the test fails on a wait or a poll, not on how a screen looks.
 */
async function shot(page: Page, name: string, settle = 600): Promise<void> {
  // Let fades, transitions, image loads (and, where asked, an earlier toast) finish.
  await page.waitForTimeout(settle);
  await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });
}

// One long test because each screen depends on the state left by the one before. The empty records
// tab has to be photographed before the repair, which adds the record that the filled tab and the
// detail page need.
it('the repair journey, screen by screen', async () => {
  const page = await openApp({ server, browser });
  await page.getByText('记录', { exact: true }).click();
  await page.getByText('没有记录，到首页试试吧').waitFor();
  await shot(page, 'records_empty');

  await page.getByText('首页', { exact: true }).click();
  await page.getByText('老rura', { exact: true }).first().click();
  await expect.poll(() => topRoute(page)).toBe('PreviewPage');
  await expect.poll(() => imageLoaded(page, '[data-route="PreviewPage"] [data-picture="after"]')).toBe(true);
  await shot(page, 'preview_repair');
  // A click on a locator that matches several elements throws, and more than one page may hold a
  // back button, so the last one in the document is taken.
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByText('黑白照上色', { exact: true }).first().click();
  await shot(page, 'preview_black_white');

  // Signed out, this button leads to sign-in. The same button is pressed again afterwards to open
  // the file chooser.
  await page.getByText('立即修复', { exact: true }).click();
  await signIn(page, server);
  // The wait is registered before the click and awaited after it. Awaiting it here would hang,
  // since the click that opens the chooser would not have run.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('立即修复', { exact: true }).click();
  await (await chooser).setFiles(PHOTO);
  await page.getByTestId('crop-screen').waitFor();
  await shot(page, 'cropper', 2500);
  await page.getByRole('button', { name: '完成' }).click();
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('RepairPage');
  await expect.poll(() => imageLoaded(page, '[data-route="RepairPage"] [data-picture="cropped"]')).toBe(true);
  await shot(page, 'repair_before');
  await page.getByText('确认修复', { exact: true }).click();
  await expect
    .poll(() => imageLoaded(page, '[data-route="RepairPage"] [data-picture="repaired"]'), { timeout: 90_000 })
    .toBe(true);
  await shot(page, 'repair_after');
  await page.getByText('原图', { exact: true }).click();
  await shot(page, 'repair_after_original');
  // Going back with an unsaved result raises the warning. Cancelling it keeps the repair page
  // open, so the save below still has a result to work on.
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByText('放弃保存', { exact: true }).waitFor();
  await shot(page, 'repair_save_warning');
  await page.getByText('取消', { exact: true }).click();
  await page.getByText('保存至相册', { exact: true }).click();
  await page.getByText('保存成功', { exact: true }).waitFor();
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByRole('button', { name: '返回' }).last().click();

  await page.getByText('记录', { exact: true }).click();
  await page.locator('[data-record]').first().waitFor();
  await shot(page, 'records_filled', 2500);
  await page.locator('[data-record] [data-picture]').first().click();
  await expect.poll(() => topRoute(page)).toBe('RepairDetailPage');
  await expect
    .poll(() => imageLoaded(page, '[data-route="RepairDetailPage"] [data-picture="before"]'))
    .toBe(true);
  await shot(page, 'repair_detail');
  await page.getByText('保存至相册', { exact: true }).click();
  await page.getByText('保存成功', { exact: true }).waitFor();
  // The alert is photographed but not confirmed, so the record is not deleted here.
  await page.getByText('删除记录', { exact: true }).click();
  await page.getByText('仅删除此条修复记录，原始图片不会丢失').waitFor();
  await shot(page, 'repair_detail_delete_alert');
  await page.context().close();
});
