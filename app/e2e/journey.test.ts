// The whole repair journey in a phone-sized browser against the real server and repair engine:
// sign in with a code from the SMS outbox, pick and crop a real photo, repair, save, find it in the
// records tab, open and delete it; and a repair that fails while the server is down, then succeeds
// from the records tab with the same record once the server is back.
import { describe, expect, it } from 'vitest';
import { cspViolations } from './harness';
import {
  expectToast,
  imageLoaded,
  openApp,
  pickAndCrop,
  saveResult,
  signIn,
  storedRecords,
  todayText,
  topRoute,
} from './journey_support';
import { restartableServerAndBrowser } from './restartable_server';

const env = restartableServerAndBrowser();

describe('repair journey', () => {
  it('repairs, saves, lists and deletes a photo', async () => {
    const page = await openApp(env);
    await page.getByText('黑白照上色', { exact: true }).first().click();
    await expect.poll(() => topRoute(page)).toBe('PreviewPage');
    await page.getByText('立即修复', { exact: true }).click();
    await signIn(page, env.server);

    await pickAndCrop(page);
    await expect
      .poll(() => imageLoaded(page, '[data-route="RepairPage"] [data-picture="cropped"]'))
      .toBe(true);
    await page.getByText('确认修复', { exact: true }).click();
    // The result replaces the photo without a tap, and the save button replaces the repair button.
    await expect
      .poll(() => imageLoaded(page, '[data-route="RepairPage"] [data-picture="repaired"]'), {
        timeout: 90_000,
      })
      .toBe(true);
    await expect.poll(() => page.getByText('保存至相册', { exact: true }).count()).toBe(1);
    expect(await page.getByText('确认修复', { exact: true }).count()).toBe(0);

    await saveResult(page);
    const [saved] = await storedRecords(page);
    expect(saved.type).toBe('imageColourize');
    expect(saved.repairedFileUrl).toMatch(/^http/);
    expect(saved.repairedFilePath).toMatch(/\/\d{13}\.jpg$/);

    // Saved: back closes at once; then back to the tab shell and over to the records tab.
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect.poll(() => topRoute(page)).toBe('PreviewPage');
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect.poll(() => topRoute(page)).toBe('TabPage');
    await page.getByText('记录', { exact: true }).click();
    const group = page.locator(`[data-group="${todayText()}"]`);
    await group.waitFor();
    const cell = group.locator(`[data-record="${saved.recordID}"]`);
    await expect.poll(() => cell.getAttribute('data-status')).toBe('export_success');
    expect(await cell.getByText('黑白照上色', { exact: true }).count()).toBe(1);

    await cell.locator('[data-picture]').click();
    await expect.poll(() => topRoute(page)).toBe('RepairDetailPage');
    const detail = '[data-route="RepairDetailPage"]';
    await expect
      .poll(() => imageLoaded(page, `${detail} [data-picture="before"]`), { timeout: 15_000 })
      .toBe(true);
    await expect
      .poll(() => imageLoaded(page, `${detail} [data-picture="after"]`), { timeout: 15_000 })
      .toBe(true);

    await page.getByText('删除记录', { exact: true }).click();
    await page.getByText('仅删除此条修复记录，原始图片不会丢失').waitFor();
    await page.getByText('确认', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('TabPage');
    await page.getByText('没有记录，到首页试试吧').waitFor();
    expect(await storedRecords(page)).toEqual([]);
    // The server's content security policy let through all the journey needed: scripts, the
    // SQLite engine's WebAssembly and worker, picked and repaired pictures.
    expect(cspViolations(page)).toEqual([]);
  });

  it('keeps a failed repair as a record that succeeds from the records tab once the server is back', async () => {
    const page = await openApp(env);
    // A new phone, never signed in: the preview asks for it. (Reading the route right after the
    // tap saw the preview still up while the sign-in page's code was on its way, and went on to
    // stop the server with the sign-in page showing.)
    await page.getByText('照片去雾', { exact: true }).first().click();
    await expect.poll(() => topRoute(page)).toBe('PreviewPage');
    await page.getByText('立即修复', { exact: true }).click();
    await signIn(page, env.server);
    await pickAndCrop(page);

    await env.server.stop();
    await page.getByText('确认修复', { exact: true }).click();
    await expectToast(page, '网络无法连接');
    const [failed] = await storedRecords(page);
    expect(failed).toMatchObject({ type: 'imageDehaze', repairedFileUrl: '' });
    await env.server.start();

    // No result: back closes the screen at once.
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByText('记录', { exact: true }).click();
    const cell = page.locator(`[data-record="${failed.recordID}"]`);
    await expect.poll(() => cell.getAttribute('data-status')).toBe('repair_fail');
    await cell.locator('[data-picture]').click();
    await expect.poll(() => topRoute(page)).toBe('RepairPage');
    await page.getByText('确认修复', { exact: true }).click();
    await expect
      .poll(() => imageLoaded(page, '[data-route="RepairPage"] [data-picture="repaired"]'), {
        timeout: 90_000,
      })
      .toBe(true);
    // The same record now has its result; no second record was made.
    const after = await storedRecords(page);
    expect(after.map((r) => r.recordID)).toEqual([failed.recordID]);
    expect(after[0].repairedFileUrl).toMatch(/^http/);

    // Unsaved result: the system back (here the browser's) asks first, as the arrow does;
    // confirming returns to the records tab, which reloads.
    await page.evaluate(() => history.back());
    await page.getByText('放弃保存', { exact: true }).waitFor();
    await page.getByText('确认', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('TabPage');
    await expect.poll(() => cell.getAttribute('data-status')).toBe('repair_success');
  });
});
