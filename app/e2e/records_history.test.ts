// The records tab over a history: records whose local files have disappeared still show and open
// (a failed one still reports its upload failure), and a long history is drawn a screenful at a time.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectToast, pickAndCrop, sharedPreviewPhone, storedRecords, topRoute } from './journey_support';

let page: Page;
sharedPreviewPhone((p) => {
  page = p;
});

/** The repair request refused by a route. */
const recoverFailed = (p: Page) =>
  p.waitForEvent('requestfailed', { predicate: (r) => r.url().endsWith('/image/recover'), timeout: 30_000 });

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
