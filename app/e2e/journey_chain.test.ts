// The additions around a result, in a phone-sized browser against the real server and engine: the
// strength slider taken to 自然 and back, a second repair continuing the first without a new crop,
// the chain in the records tab and on the detail page, and the cloud copy deleted at the user's word
// (the server stops serving it, the phone keeps its own). Pictures of each new element go to
// bench-out/screens/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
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

const SCREENS_DIR = join(__dirname, '../../bench-out/screens');

const env = restartableServerAndBrowser();
beforeAll(async () => {
  mkdirSync(SCREENS_DIR, { recursive: true });
});

const repairScreen = '[data-route="RepairPage"]';
const detailScreen = '[data-route="RepairDetailPage"]';

/** The opacity and filter the blended result is drawn with right now. */
function blendOf(page: Page, selector: string): Promise<{ opacity: string; filter: string }> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => ({ opacity: getComputedStyle(el).opacity, filter: getComputedStyle(el).filter }));
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });
}

async function waitForResult(page: Page): Promise<void> {
  await expect
    .poll(() => imageLoaded(page, `${repairScreen} [data-picture="repaired"]`), { timeout: 90_000 })
    .toBe(true);
  await page.locator(`${repairScreen} [data-strength-control]`).waitFor();
}

describe('strength, chains and the cloud copy', () => {
  it('blends, continues with another kind, lists the chain and deletes the cloud copy', async () => {
    const page = await openApp(env);
    await page.getByText('照片去雾', { exact: true }).first().click();
    await expect.poll(() => topRoute(page)).toBe('PreviewPage');
    await page.getByText('立即修复', { exact: true }).click();
    await signIn(page, env.server);
    await pickAndCrop(page);
    await page.getByText('确认修复', { exact: true }).click();
    await waitForResult(page);

    // Dehazing has no stronger setting: its result sits at the 增强 end, and 自然 is the original.
    const slider = page.locator(`${repairScreen} input[aria-label="修复强度"]`);
    const result = `${repairScreen} [data-picture="repaired"]`;
    expect(await slider.getAttribute('data-strength')).toBe('1.00');
    expect((await blendOf(page, result)).opacity).toBe('1');
    await slider.focus();
    await page.keyboard.press('Home');
    await expect.poll(() => slider.getAttribute('data-strength')).toBe('0.00');
    expect((await blendOf(page, result)).opacity).toBe('0');
    await shot(page, 'strength_natural');
    await page.keyboard.press('End');
    await expect.poll(() => slider.getAttribute('data-strength')).toBe('1.00');
    expect((await blendOf(page, result)).opacity).toBe('1');
    const [first] = await storedRecords(page);
    expect(first.type).toBe('imageDehaze');

    // Continue with colourising: the shown result is the new photo, no crop screen in between.
    await page.getByText('继续修复', { exact: true }).click();
    await page.locator('[data-next-kinds]').waitFor();
    expect(await page.locator('[data-next-kind]').count()).toBe(6);
    await shot(page, 'continue_sheet');
    await page.locator('[data-next-kind="black_white"]').click();
    await expect.poll(() => page.locator('[data-next-kinds]').count()).toBe(0);
    await expect.poll(async () => (await storedRecords(page)).length, { timeout: 30_000 }).toBe(2);
    await waitForResult(page);
    expect(await topRoute(page)).toBe('RepairPage');
    // Colourising has a real strength: its result sits in the middle, and weaker fades its colour.
    await expect.poll(() => slider.getAttribute('data-strength')).toBe('0.50');
    await slider.focus();
    await page.keyboard.press('Home');
    await expect.poll(async () => (await blendOf(page, result)).filter).toBe('saturate(0)');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => slider.getAttribute('data-strength')).toBe('0.05');
    await page.keyboard.press('End');
    // 增强 asks the server for a stronger colouring: a new result made at full strength.
    await expect.poll(() => slider.getAttribute('data-made'), { timeout: 90_000 }).toBe('1.00');
    expect(await slider.getAttribute('data-strength')).toBe('1.00');
    expect((await blendOf(page, result)).filter).toBe('none');
    const records = await storedRecords(page);
    const second = records.find((r) => r.type === 'imageColourize')!;
    expect(second).toBeDefined();
    expect(records).toHaveLength(2);

    await saveResult(page);

    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect.poll(() => topRoute(page)).toBe('TabPage');
    await page.getByText('记录', { exact: true }).click();
    const group = page.locator(`[data-group="${todayText()}"]`);
    await group.waitFor();
    const cell = group.locator(`[data-record="${second.recordID}"]`);
    await expect.poll(() => cell.locator('[data-step-count]').getAttribute('data-step-count')).toBe('2');
    expect(await group.locator(`[data-record="${first.recordID}"] [data-step-count]`).count()).toBe(0);
    await shot(page, 'records_chain');

    await cell.locator('[data-picture]').click();
    await expect.poll(() => topRoute(page)).toBe('RepairDetailPage');
    const steps = page.locator(`${detailScreen} [data-steps="2"]`);
    await steps.waitFor();
    expect(await steps.locator('[data-step="1"]').innerText()).toMatch(/第1步\s*照片去雾\s*增强 100%/);
    expect(await steps.locator('[data-step="2"]').innerText()).toMatch(/第2步\s*黑白照上色\s*增强 100%/);
    await page.getByText(/^云端副本将于 \d{1,2}月\d{1,2}日 \d{2}:\d{2} 删除$/).waitFor();
    await expect
      .poll(() => imageLoaded(page, `${detailScreen} [data-picture="after"]`), { timeout: 15_000 })
      .toBe(true);
    await shot(page, 'detail_steps');

    // The first step against the original, then back to the last.
    await steps.locator('[data-step="1"]').click();
    await expect.poll(() => steps.locator('[data-step="1"]').getAttribute('data-selected')).toBe('true');
    await expect
      .poll(() => imageLoaded(page, `${detailScreen} [data-picture="after"]`), { timeout: 15_000 })
      .toBe(true);
    await steps.locator('[data-step="2"]').click();
    await expect.poll(() => steps.locator('[data-step="2"]').getAttribute('data-selected')).toBe('true');

    const address = second.repairedFileUrl.replace('localhost', '127.0.0.1');
    expect((await fetch(address)).status).toBe(200);
    await page.getByText('立即删除云端副本', { exact: true }).click();
    await expectToast(page, '云端副本已删除');
    await page.locator(`${detailScreen} [data-cloud="deleted"]`).waitFor();
    expect((await fetch(address)).status).toBe(404);
    // The phone still shows its own copy.
    await expect
      .poll(() => imageLoaded(page, `${detailScreen} [data-picture="after"]`), { timeout: 15_000 })
      .toBe(true);
    await shot(page, 'detail_cloud_deleted');
    await page.context().close();
  });
});
