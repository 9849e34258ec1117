// Bad input along the start of the repair journey, each ending where the user can go on: refused
// files, a cancelled picker and crop, the system back while cropping, crops of given and dragged
// frames. No record is lost and none is half-written.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { settled } from './harness';
import {
  type Chosen,
  expectToast,
  imageLoaded,
  PHOTO,
  pickAndCrop,
  sharedPreviewPhone,
  storedRecords,
  topRoute,
} from './journey_support';

/**
 * Reassigned whenever the shared set-up opens a fresh phone, so tests read it while they run and
 * never keep an earlier value. A phone is reused only if the last test left it on PreviewPage with
 * no crop screen, which is why the tests below finish there; otherwise the next one pays for a new
 * phone and sign-in.
 */
let page: Page;
const { choose, leaveRepair } = sharedPreviewPhone((p) => {
  page = p;
});

describe('picking and cropping', () => {
  it.each<[string, () => Promise<Chosen>, string | null]>([
    [
      'a file that is not an image',
      async () => ({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') }),
      '不支持的图片格式',
    ],
    [
      'a file that says JPEG but does not decode',
      async () => ({
        name: 'broken.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from('\xff\xd8\xff\xe0 not really'),
      }),
      '不支持的图片格式',
    ],
    [
      'a picture beyond the cropper limit (52 megapixels)',
      async () => ({
        name: 'huge.jpg',
        mimeType: 'image/jpeg',
        buffer: await sharp({ create: { width: 8000, height: 6500, channels: 3, background: '#808080' } })
          .jpeg()
          .toBuffer(),
      }),
      '图片过大，请选择较小的图片',
    ],
    ['a picker closed without a choice', async () => [], null],
  ])('%s leaves the preview as it was', async (_, file, toast) => {
    // Counts are compared with a starting value rather than zero because the phone, and its
    // records, may come from an earlier test.
    const before = (await storedRecords(page)).length;
    // Each case supplies a function, so the 8000 × 6500 picture (52,000,000 pixels) is encoded
    // only when its own case runs.
    await choose(await file());
    // The checks below read the page once and would pass at once on an untouched preview, so the
    // app must first have had time to react: by its toast, or, where none is expected, by
    // settling.
    if (toast) await expectToast(page, toast);
    else await settled(page);
    expect(await page.getByTestId('crop-screen').count()).toBe(0);
    expect(await topRoute(page)).toBe('PreviewPage');
    expect((await storedRecords(page)).length).toBe(before);
  });

  it('a cancelled crop opens nothing and stores nothing', async () => {
    const before = (await storedRecords(page)).length;
    // The listener is set up before the click, since a chooser opened before anyone listens would
    // be missed; awaiting it here instead would hang.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('立即修复', { exact: true }).click();
    await (await chooser).setFiles(PHOTO);
    await page.getByTestId('crop-screen').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.getByTestId('crop-screen').count()).toBe(0);
    expect(await topRoute(page)).toBe('PreviewPage');
    expect((await storedRecords(page)).length).toBe(before);
  });

  // `screen` is where the cropper opens and must still be on top after the first back; `below` is
  // where the second back must lead.
  it.each<[string, 'PreviewPage' | 'RepairPage', string]>([
    ['the first crop, from the preview', 'PreviewPage', 'TabPage'],
    ['cropping again, on the repair screen', 'RepairPage', 'PreviewPage'],
  ])('the system back during %s cancels the crop and nothing else', async (_, screen, below) => {
    const cropped = '[data-route="RepairPage"] [data-picture="cropped"]';
    if (screen === 'RepairPage') {
      await pickAndCrop(page);
      await expect.poll(() => imageLoaded(page, cropped)).toBe(true);
    }
    // Taken after any first crop, so the comparison covers only the crop that is cancelled.
    const before = (await storedRecords(page)).length;
    // Null on the preview, which has no earlier crop to keep, and the comparison of addresses is
    // then skipped.
    const photo = screen === 'RepairPage' ? await page.locator(cropped).getAttribute('src') : null;
    if (screen === 'RepairPage') {
      // Cropping again goes straight to the crop screen; no file chooser takes part.
      await page.getByRole('button', { name: '裁剪' }).click();
    } else {
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('立即修复', { exact: true }).click();
      await (await chooser).setFiles(PHOTO);
    }
    await page.getByTestId('crop-screen').waitFor();

    await page.goBack();
    await expect.poll(() => page.getByTestId('crop-screen').count()).toBe(0);
    expect(await topRoute(page)).toBe(screen);
    expect((await storedRecords(page)).length).toBe(before);
    if (photo) expect(await page.locator(cropped).getAttribute('src')).toBe(photo);

    // With the cropper gone, back belongs to the screen again.
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(below);
    // From the preview, the second back ends on TabPage, so the preview is reopened for the next
    // test. The other case already lands on it.
    if (below === 'TabPage') {
      await page.getByText('照片去雾', { exact: true }).first().click();
      await expect.poll(() => topRoute(page)).toBe('PreviewPage');
    }
  });
  it('a 16:9 crop of a 4000 × 3000 photo comes out at 2000 × 1125', async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('立即修复', { exact: true }).click();
    await (await chooser).setFiles({
      name: 'wide.jpg',
      mimeType: 'image/jpeg',
      buffer: await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#336699' } })
        .jpeg()
        .toBuffer(),
    });
    await page.getByTestId('crop-screen').waitFor();
    await page.getByRole('button', { name: '16:9' }).click();
    await page.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('RepairPage');
    // Natural sizes are 0 until the picture has loaded, so they are read only after this.
    await expect
      .poll(() => imageLoaded(page, '[data-route="RepairPage"] [data-picture="cropped"]'))
      .toBe(true);
    // Full width 4000 gives a height of 4000 × 9 / 16 = 2250; halving both to fit the bound gives
    // 2000 × 1125.
    const size = await page
      .locator('[data-route="RepairPage"] [data-picture="cropped"]')
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    // The largest 16:9 frame of a 4000 × 3000 photo, scaled into 2000 × 2000.
    expect(size).toEqual([2000, 1125]);
    await leaveRepair();
  });
  it('a free crop takes the frame the user dragged, within the 2000 × 2000 bound', async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('立即修复', { exact: true }).click();
    await (await chooser).setFiles({
      name: 'square.jpg',
      mimeType: 'image/jpeg',
      buffer: await sharp({ create: { width: 3000, height: 3000, channels: 3, background: '#996633' } })
        .jpeg()
        .toBuffer(),
    });
    await page.getByTestId('crop-screen').waitFor();
    await page.getByRole('button', { name: '自由' }).click();
    const handle = page.getByTestId('crop-handle-br');
    const box = (await handle.boundingBox())!;
    // Narrower only: the frame stays centred, so each side moves by the drag.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Only x changes, so the height stays full. Both sides move by 60, making the frame 120 px
    // narrower; the steps send moves in between, as a real drag does.
    await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    await page.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('RepairPage');
    await expect
      .poll(() => imageLoaded(page, '[data-route="RepairPage"] [data-picture="cropped"]'))
      .toBe(true);
    const [w, h] = await page
      .locator('[data-route="RepairPage"] [data-picture="cropped"]')
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    // The untouched height of 3000 scales to exactly 2000. The width depends on how wide the frame
    // is on screen: at 360 px, 240 / 360 × 2000 is about 1333. The two limits hold for frames
    // between 240 and 800 px wide.
    expect(h).toBe(2000);
    expect(w).toBeLessThan(1700);
    expect(w).toBeGreaterThan(1000);
    await leaveRepair();
  });
  it('cropping again on the repair screen replaces the photo at once, from the original', async () => {
    await pickAndCrop(page);
    await page.getByRole('button', { name: '裁剪' }).click();
    await page.getByTestId('crop-screen').waitFor();
    await page.getByRole('button', { name: '1:1' }).click();
    await page.getByRole('button', { name: '完成' }).click();
    // The repair screen's route was there before the crop, so it can't signal the end; the picture
    // itself is polled. An unfinished picture or a failed read counts as 0, and only equal sides
    // give exactly 1.
    await expect
      .poll(() =>
        page
          .locator('[data-route="RepairPage"] [data-picture="cropped"]')
          .evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth / img.naturalHeight : 0))
          .catch(() => 0),
      )
      .toBe(1);
    await leaveRepair();
  });
});
