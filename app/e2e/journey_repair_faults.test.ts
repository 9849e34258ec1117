// Faults along the repair itself, each ending where the user can go on: a failed upload, a failed
// or unanswered repair, the network gone. No record is lost and none is half-written.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cspViolations } from './harness';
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

  it('a repair that takes long shows its stage; 取消 stops it and leaves the page as it was', async () => {
    await pickAndCrop(page);
    // The repair request is held on its way, as a long repair holds it at the server.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route('**/image/recover', async (r) => {
      await held;
      await r.continue();
    });
    await tryRepair();
    const box = page.locator('[data-route="RepairPage"] [data-layer="loading"]');
    await expect.poll(() => box.locator('[data-stage]').textContent(), { timeout: 30_000 }).toBe('排队中');
    // The stop must have reached the server before the held request is let go: sent is not
    // enough, since on a busy machine the released request can overtake it and run the whole
    // repair (a real one, on the engine's low-priority threads) instead of being refused.
    const cancelAnswered = page.waitForResponse((r) => r.url().endsWith('/image/cancel'));
    await box.locator('[data-cancel]').click();
    expect(((await (await cancelAnswered).json()) as { code: number }).code).toBe(0);
    await expect.poll(() => page.locator('[data-route="RepairPage"] [data-busy]').count()).toBe(0);
    expect(await page.getByText('确认修复', { exact: true }).count()).toBe(1);
    // The held request now reaches the server, which knows it was stopped.
    const answered = recoverAnswered(page);
    release();
    expect(((await (await answered).json()) as { code: number }).code).toBe(140499);
    expect(await page.locator('[data-route="RepairPage"] [data-busy]').count()).toBe(0);
    expect(await page.locator('[data-picture="repaired"]').count()).toBe(0);
    expect(cspViolations(page)).toEqual([]);
    await page.unrouteAll({ behavior: 'wait' });
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect.poll(() => topRoute(page)).toBe('PreviewPage');
  });
});
