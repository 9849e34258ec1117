// Faults along the repair itself, each ending where the user can go on: a failed upload, a failed
// or unanswered repair, the network gone, a record whose local file has disappeared, and a long
// history drawn a screenful at a time. No record is lost and none is half-written.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  expectToast,
  imageLoaded,
  pickAndCrop,
  sharedPreviewPhone,
  storedRecords,
  topRoute,
} from './journey_support';

let page: Page;
sharedPreviewPhone((p) => {
  page = p;
});

/** The repair request refused by a route, or answered. */
const recoverFailed = (p: Page) =>
  p.waitForEvent('requestfailed', { predicate: (r) => r.url().endsWith('/image/recover'), timeout: 30_000 });
const recoverAnswered = (p: Page) => p.waitForResponse((r) => r.url().endsWith('/image/recover'));

describe('repairing', () => {
  async function tryRepair(): Promise<void> {
    await page.getByText('确认修复', { exact: true }).click();
  }

  // The record is stored before anything is sent, so the attempt is over only when the broken
  // step itself has failed (its toast, or the repair request refused); lifting the fault sooner
  // would let this very attempt succeed.
  it.each<[string, (p: Page) => Promise<unknown>, (p: Page) => Promise<unknown>]>([
    [
      'the upload fails at the storage',
      (p) =>
        p.route('**/rura/**', (r) =>
          r.request().method() === 'PUT' ? r.abort('connectionreset') : r.continue(),
        ),
      (p) => expectToast(p, '图片上传失败'),
    ],
    [
      'the repair request gets no answer',
      (p) => p.route('**/image/recover', (r) => r.abort('connectionreset')),
      recoverFailed,
    ],
    [
      'the repair service refuses',
      (p) =>
        p.route('**/image/recover', (r) =>
          r.fulfill({
            contentType: 'application/json',
            body: '{"code":120001,"data":null,"message":"修复失败，请稍后再试"}',
          }),
        ),
      recoverAnswered,
    ],
    ['the network is gone', (p) => p.context().setOffline(true), (p) => expectToast(p, '网络无法连接')],
  ])(
    '%s: the record stays failed and the same record succeeds on the next try',
    async (_, breakIt, failure) => {
      await pickAndCrop(page);
      const before = await storedRecords(page);
      await breakIt(page);
      const failed = failure(page);
      await tryRepair();
      await failed;
      await expect.poll(async () => (await storedRecords(page)).length).toBe(before.length + 1);
      const [record] = await storedRecords(page);
      expect(record.repairedFileUrl).toBe('');
      // No busy overlay is left over, the button is still there, nothing was shown as repaired.
      await expect.poll(() => page.locator('[data-route="RepairPage"] [data-busy]').count()).toBe(0);
      expect(await page.getByText('确认修复', { exact: true }).count()).toBe(1);
      expect(await page.locator('[data-picture="repaired"]').count()).toBe(0);

      await page.unrouteAll({ behavior: 'wait' });
      await page.context().setOffline(false);
      await tryRepair();
      await expect
        .poll(() => imageLoaded(page, '[data-route="RepairPage"] [data-picture="repaired"]'), {
          timeout: 90_000,
        })
        .toBe(true);
      const after = await storedRecords(page);
      expect(after.length).toBe(before.length + 1);
      expect(after[0]).toMatchObject({ recordID: record.recordID });
      expect(after[0].repairedFileUrl).toMatch(/^http/);
      await page.getByRole('button', { name: '返回' }).last().click();
      await page.getByText('确认', { exact: true }).click();
      await expect.poll(() => topRoute(page)).toBe('PreviewPage');
    },
  );
});

describe('records whose local files are gone', () => {
  it('show an empty cell, still open, and a failed one reports the upload failure', async () => {
    // A saved repair and a failed one, then both local files disappear.
    await pickAndCrop(page);
    await page.getByText('确认修复', { exact: true }).click();
    await page.locator('[data-picture="repaired"]').waitFor({ timeout: 90_000 });
    await page.getByText('保存至相册', { exact: true }).click();
    await expectToast(page, '保存成功');
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect.poll(() => topRoute(page)).toBe('PreviewPage');
    await pickAndCrop(page);
    await page.route('**/image/recover', (r) => r.abort('connectionreset'));
    const refused = recoverFailed(page);
    await page.getByText('确认修复', { exact: true }).click();
    await refused;
    await expect.poll(async () => (await storedRecords(page))[0].repairedFileUrl).toBe('');
    await page.unrouteAll({ behavior: 'wait' });
    // Without a result, back leaves at once: no alert is left over the screen.
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect.poll(() => topRoute(page)).toBe('PreviewPage');
    const [failed, saved] = await storedRecords(page);
    expect(saved.repairedFilePath).not.toBe('');
    const cropped = await page.evaluate(async () => {
      const rs = await (window as any).__ruraServices.server.getRecords();
      return rs[0].cropperFilePath as string;
    });
    await page.evaluate(
      async (paths) => {
        await new Promise<void>((ok, bad) => {
          const open = indexedDB.open('Disc');
          open.onsuccess = () => {
            const tx = open.result.transaction('FileStorage', 'readwrite');
            for (const p of paths) tx.objectStore('FileStorage').delete(p);
            tx.oncomplete = () => ok();
            tx.onerror = () => bad(tx.error);
          };
        });
      },
      [saved.repairedFilePath, cropped],
    );

    await page.getByRole('button', { name: '返回' }).last().click();
    await expect.poll(() => topRoute(page)).toBe('TabPage');
    await page.getByText('记录', { exact: true }).click();
    const savedCell = page.locator(`[data-record="${saved.recordID}"]`);
    await expect.poll(() => savedCell.locator('[data-picture="empty"]').count()).toBe(1);

    // The failed record reopens; its photo is gone, so the upload cannot read it.
    await page.locator(`[data-record="${failed.recordID}"] [data-picture]`).click();
    await expect.poll(() => topRoute(page)).toBe('RepairPage');
    await page.getByText('确认修复', { exact: true }).click();
    await expectToast(page, '图片上传失败');
    expect((await storedRecords(page))[0]).toMatchObject({ recordID: failed.recordID, repairedFileUrl: '' });
    await page.getByRole('button', { name: '返回' }).last().click();

    // The saved record opens in the detail page and can still be saved again from its address.
    await savedCell.locator('[data-picture]').click();
    await expect.poll(() => topRoute(page)).toBe('RepairDetailPage');
    await page.getByText('保存至相册', { exact: true }).click();
    await expectToast(page, '保存成功');
    const again = (await storedRecords(page)).find((r) => r.recordID === saved.recordID)!;
    expect(again.repairedFilePath).not.toBe(saved.repairedFilePath);
  });
});

describe('a long history', () => {
  it('draws the records tab a screenful at a time and reaches every record by scrolling', async () => {
    const before = (await storedRecords(page)).length;
    await page.evaluate(async () => {
      const s = (window as any).__ruraServices.server;
      for (let i = 0; i < 90; i++) {
        s.saveRecord('repair', '', '', '', '');
        // Ids are creation milliseconds: one record per millisecond.
        const made = Date.now();
        while (Date.now() === made) await new Promise((r) => setTimeout(r, 0));
      }
    });
    const total = before + 90;
    await expect.poll(async () => (await storedRecords(page)).length).toBe(total);
    while ((await topRoute(page)) !== 'TabPage')
      await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByText('首页', { exact: true }).click();
    await page.getByText('记录', { exact: true }).click();
    const cells = page.locator('[data-record]');
    await cells.first().waitFor();
    expect(await cells.count()).toBeLessThan(total);
    await expect
      .poll(
        async () => {
          await page.getByTestId('record-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
          return cells.count();
        },
        { timeout: 15_000 },
      )
      .toBe(total);
  });
});
