// Bad input and faults along the repair journey, each ending where the user can go on: refused
// files, cancelled picker and crop, a failed upload, a failed or unanswered repair, the network
// gone, a record whose local file has disappeared. No record is lost and none is half-written.

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness';
import {
  expectToast,
  imageLoaded,
  type JourneyEnv,
  openApp,
  PHOTO,
  pickAndCrop,
  RestartableServer,
  signIn,
  storedRecords,
  topRoute,
} from './journey_support';

/**
 * The server and browser live for the whole file, while the page may be replaced between tests, so
 * the helpers below read these variables at call time and keep no copy of them.
 */
let server: RestartableServer;
let browser: Browser;
let page: Page;
/**
 * A function rather than an object, because the server and browser are assigned only in beforeAll;
 * an object built while the module loads would hold undefined for both.
 */
const env = (): JourneyEnv => ({ server, browser });

beforeAll(async () => {
  server = new RestartableServer();
  await server.start();
  browser = await launchBrowser();
});

/**
 * One signed-in phone at the preview, shared by the tests of this file in order. A test that
 * failed half-way leaves it elsewhere; the next test then starts on a fresh phone rather than
 * failing for the same reason.
 */
beforeEach(async () => {
  // The order matters. Before the first test there is no page, and a closed one cannot be asked
  // for its route, so those checks come first and short-circuit the rest. The crop screen is
  // looked for separately, so that a cropper left open also counts as not ready.
  const ready =
    page &&
    !page.isClosed() &&
    (await topRoute(page)) === 'PreviewPage' &&
    (await page.getByTestId('crop-screen').count()) === 0;
  if (ready) return;
  // Closing the whole context, not just the page, also drops the routes and the offline setting
  // that a half-finished test may have left on it. There is nothing to close before the first
  // test.
  await page?.context().close();
  page = await openApp(env());
  await page.getByText('照片去雾', { exact: true }).first().click();
  // While signed out, this tap leads to signing in and not to the picker. The tests tap the same
  // button again to choose a file.
  await page.getByText('立即修复', { exact: true }).click();
  await signIn(page, server);
});
afterAll(async () => {
  // If beforeAll threw part-way, one of these may never have been assigned; the optional calls
  // keep the clean-up from failing on top of that.
  await browser?.close();
  await server?.dispose();
});

/**
 * An empty array is how Playwright expresses a file chooser that is given no file.
 */
type Chosen = { name: string; mimeType: string; buffer: Buffer } | [];

async function choose(file: Chosen): Promise<void> {
  // The wait is started before the tap and awaited after it. Awaiting it here would block for ever
  // on a chooser that nothing has opened yet, and starting it after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('立即修复', { exact: true }).click();
  await (await chooser).setFiles(file);
}

/** Back to the preview from the repair screen (no result there, so back closes at once). */
async function leaveRepair(): Promise<void> {
  // Screens lower in the stack can have a back button of their own, so the last match is taken as
  // the one on top.
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect.poll(() => topRoute(page)).toBe('PreviewPage');
}

/** The repair request refused by a route, or answered. */
const recoverFailed = (p: Page) =>
  p.waitForEvent('requestfailed', { predicate: (r) => r.url().endsWith('/image/recover'), timeout: 30_000 });
/**
 * Resolves on any answer, including one whose body carries an error code, whereas the wait above
 * needs the request itself to break. Both must be started before the tap that sends the request.
 */
const recoverAnswered = (p: Page) => p.waitForResponse((r) => r.url().endsWith('/image/recover'));

describe('picking and cropping', () => {
  // Each row is a test name, a maker for the file and the expected toast, null when no message is
  // due. The files come from functions so that the big JPEG (8000 × 6500 = 52,000,000 pixels) is
  // encoded only when its own test runs.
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
    // Earlier tests leave their records on the shared phone, so the check compares with a count
    // taken here and does not expect zero.
    const before = (await storedRecords(page)).length;
    await choose(await file());
    // A toast marks the moment the file was refused. Without one there is no event to wait for, so
    // a short pause gives a wrongly opened crop screen time to show up before the counts below are
    // read.
    if (toast) await expectToast(page, toast);
    else await page.waitForTimeout(300);
    expect(await page.getByTestId('crop-screen').count()).toBe(0);
    expect(await topRoute(page)).toBe('PreviewPage');
    expect((await storedRecords(page)).length).toBe(before);
  });

  it('a cancelled crop opens nothing and stores nothing', async () => {
    const before = (await storedRecords(page)).length;
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('立即修复', { exact: true }).click();
    await (await chooser).setFiles(PHOTO);
    await page.getByTestId('crop-screen').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    // Polled because the cropper may need a moment to close; the route and the record count are
    // then read once, after it has gone.
    await expect.poll(() => page.getByTestId('crop-screen').count()).toBe(0);
    expect(await topRoute(page)).toBe('PreviewPage');
    expect((await storedRecords(page)).length).toBe(before);
  });

  // The second value is the screen the cropper is opened from, the third the screen that one more
  // back must reach. Together they show that the first back was used up by the cropper and did not
  // also leave the screen beneath it.
  it.each<[string, 'PreviewPage' | 'RepairPage', string]>([
    ['the first crop, from the preview', 'PreviewPage', 'TabPage'],
    ['cropping again, on the repair screen', 'RepairPage', 'PreviewPage'],
  ])('the system back during %s cancels the crop and nothing else', async (_, screen, below) => {
    const cropped = '[data-route="RepairPage"] [data-picture="cropped"]';
    // The repair screen is reachable only with a photo, so this case first completes a normal crop
    // and waits for the picture, whose address is compared later.
    if (screen === 'RepairPage') {
      await pickAndCrop(page);
      await expect.poll(() => imageLoaded(page, cropped)).toBe(true);
    }
    // Taken after that first crop, so that only the cancelled one can change the count.
    const before = (await storedRecords(page)).length;
    // Null in the preview case, which has no cropped photo yet; the comparison after the cancel is
    // then skipped.
    const photo = screen === 'RepairPage' ? await page.locator(cropped).getAttribute('src') : null;
    if (screen === 'RepairPage') {
      // Cropping again opens the cropper directly on the photo already chosen, so no file chooser
      // is awaited here.
      await page.getByRole('button', { name: '裁剪' }).click();
    } else {
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('立即修复', { exact: true }).click();
      await (await chooser).setFiles(PHOTO);
    }
    await page.getByTestId('crop-screen').waitFor();

    // Goes through the browser's history, unlike the cancel button in the test above, so it checks
    // that the open cropper has its own step there.
    await page.goBack();
    await expect.poll(() => page.getByTestId('crop-screen').count()).toBe(0);
    expect(await topRoute(page)).toBe(screen);
    expect((await storedRecords(page)).length).toBe(before);
    // An unchanged address means the cancelled crop did not replace the photo on the repair
    // screen.
    if (photo) expect(await page.locator(cropped).getAttribute('src')).toBe(photo);

    // With the cropper gone, back belongs to the screen again.
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(below);
    // In the preview case the second back ends on the home tabs. Opening the preview again lets
    // the next test reuse this phone; otherwise beforeEach would have to set up and sign in a new
    // one.
    if (below === 'TabPage') {
      await page.getByText('照片去雾', { exact: true }).first().click();
      await expect.poll(() => topRoute(page)).toBe('PreviewPage');
    }
  });
  // At the full width of 4000 a 16:9 frame is 4000 × 9 / 16 = 2250 high, which fits into 3000.
  // Halving it to bring the width down to 2000 gives 2000 × 1125.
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
    // An image reports a natural size of 0 until it has loaded, so the size is read only after
    // this poll.
    await expect
      .poll(() => imageLoaded(page, '[data-route="RepairPage"] [data-picture="cropped"]'))
      .toBe(true);
    const size = await page
      .locator('[data-route="RepairPage"] [data-picture="cropped"]')
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    // The largest 16:9 frame of a 4000 × 3000 photo, scaled into 2000 × 2000.
    expect(size).toEqual([2000, 1125]);
    await leaveRepair();
  });
  // The full height of 3000 is kept and scaled to 2000, while the drag narrows the width. A frame
  // 360 pixels wide on the screen, for example, would shrink by 60 on each side to 240, giving
  // 2000 × 240 / 360, about 1333.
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
    // The pointer moves left in six steps of 10 pixels, so the handle sees a continuous drag and
    // not a single jump. The vertical position stays the same, which is what keeps the height at
    // its full value.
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
    expect(h).toBe(2000);
    // A range and not an exact width, because the result depends on how wide the frame is drawn on
    // the screen. The upper bound shows that the drag had an effect, the lower one that it did not
    // cut away too much.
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
    // The image can be missing or still loading while the photo is replaced. Both cases count as
    // 0, and a failed image gives 0 / 0, which is not 1 either, so the poll goes on until a square
    // picture has really loaded.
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

describe('repairing', () => {
  // Only taps the button and does not wait for an outcome; the caller has to know which outcome to
  // expect and start waiting for it first.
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
      // The photo is picked and cropped while everything still works, so the fault can only hit
      // the repair itself.
      await pickAndCrop(page);
      const before = await storedRecords(page);
      await breakIt(page);
      // Started before the tap and awaited after it, since a refused request or a short toast
      // could otherwise come and go unseen.
      const failed = failure(page);
      await tryRepair();
      await failed;
      await expect.poll(async () => (await storedRecords(page)).length).toBe(before.length + 1);
      // Records come newest first, so the first one belongs to this attempt. Its result address
      // stays empty until a repair has succeeded.
      const [record] = await storedRecords(page);
      expect(record.repairedFileUrl).toBe('');
      // No busy overlay is left over, the button is still there, nothing was shown as repaired.
      await expect.poll(() => page.locator('[data-route="RepairPage"] [data-busy]').count()).toBe(0);
      expect(await page.getByText('确认修复', { exact: true }).count()).toBe(1);
      expect(await page.locator('[data-picture="repaired"]').count()).toBe(0);

      // Both kinds of fault are lifted whichever one was set; the call that does not apply changes
      // nothing. Waiting lets route handlers that are still running finish before the second
      // attempt starts.
      await page.unrouteAll({ behavior: 'wait' });
      await page.context().setOffline(false);
      await tryRepair();
      await expect
        .poll(() => imageLoaded(page, '[data-route="RepairPage"] [data-picture="repaired"]'), {
          timeout: 90_000,
        })
        .toBe(true);
      const after = await storedRecords(page);
      // The count has grown by one over both attempts and the id is the same, so the retry filled
      // in the failed record and did not add a second one.
      expect(after.length).toBe(before.length + 1);
      expect(after[0]).toMatchObject({ recordID: record.recordID });
      expect(after[0].repairedFileUrl).toMatch(/^http/);
      await page.getByRole('button', { name: '返回' }).last().click();
      // A repaired but unsaved picture makes back ask first, so leaveRepair would not do here. The
      // exact match matters: the repair button's text also contains this word.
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
    // The first record is repaired and saved to get a local result file; the second is then made
    // to fail, so that it has only its cropped photo.
    await page.locator('[data-picture="repaired"]').waitFor({ timeout: 90_000 });
    await page.getByText('保存至相册', { exact: true }).click();
    await expectToast(page, '保存成功');
    // The result has been saved, so back leaves without asking.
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
    // Newest first: the failed record was made after the saved one. The check on the path below
    // makes sure there is a local file to delete.
    const [failed, saved] = await storedRecords(page);
    expect(saved.repairedFilePath).not.toBe('');
    // The path of the cropped photo is read from the app's own service inside the page. Index 0 is
    // the failed record, for the same newest-first reason.
    const cropped = await page.evaluate(async () => {
      const rs = await (window as any).__ruraServices.server.getRecords();
      return rs[0].cropperFilePath as string;
    });
    // The files are deleted straight from the app's IndexedDB store, keyed by path. The app is not
    // told, so both records go on pointing at files that no longer exist.
    await page.evaluate(
      async (paths) => {
        await new Promise<void>((ok, bad) => {
          const open = indexedDB.open('Disc');
          open.onsuccess = () => {
            const tx = open.result.transaction('FileStorage', 'readwrite');
            for (const p of paths) tx.objectStore('FileStorage').delete(p);
            // Resolves when the transaction completes and not when a single delete succeeds, so
            // both files are gone for good before the test moves on.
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
    // A locator is looked up anew at each use, so this one still works after other screens have
    // been opened and closed in between.
    const savedCell = page.locator(`[data-record="${saved.recordID}"]`);
    await expect.poll(() => savedCell.locator('[data-picture="empty"]').count()).toBe(1);

    // The failed record reopens; its photo is gone, so the upload cannot read it.
    await page.locator(`[data-record="${failed.recordID}"] [data-picture]`).click();
    // A record without a result reopens on the repair screen, where it can be tried again; the
    // saved one further down opens in the detail page.
    await expect.poll(() => topRoute(page)).toBe('RepairPage');
    await page.getByText('确认修复', { exact: true }).click();
    await expectToast(page, '图片上传失败');
    // Still first, with the same id and no result: the failed upload neither added a record nor
    // changed this one into a repaired one.
    expect((await storedRecords(page))[0]).toMatchObject({ recordID: failed.recordID, repairedFileUrl: '' });
    await page.getByRole('button', { name: '返回' }).last().click();

    // The saved record opens in the detail page and can still be saved again from its address.
    await savedCell.locator('[data-picture]').click();
    await expect.poll(() => topRoute(page)).toBe('RepairDetailPage');
    await page.getByText('保存至相册', { exact: true }).click();
    await expectToast(page, '保存成功');
    // Found by id, so the check does not depend on the position in the list. A different path
    // shows that the picture was stored again as a new file. The test ends on the detail page, so
    // the next one gets a fresh phone from beforeEach.
    const again = (await storedRecords(page)).find((r) => r.recordID === saved.recordID)!;
    expect(again.repairedFilePath).not.toBe(saved.repairedFilePath);
  });
});

describe('a long history', () => {
  it('draws the records tab a screenful at a time and reaches every record by scrolling', async () => {
    const before = (await storedRecords(page)).length;
    // The records are made through the app's own service, since ninety real repairs would take far
    // too long. Their paths and addresses are empty because only the number of cells matters here.
    await page.evaluate(async () => {
      const s = (window as any).__ruraServices.server;
      for (let i = 0; i < 90; i++) {
        s.saveRecord('repair', '', '', '', '');
        // Ids are creation milliseconds: one record per millisecond.
        await new Promise((r) => setTimeout(r, 2));
      }
    });
    const total = before + 90;
    await expect.poll(async () => (await storedRecords(page)).length).toBe(total);
    // Steps back one screen at a time until the tabs are on top, however deep the test began.
    while ((await topRoute(page)) !== 'TabPage')
      await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByText('首页', { exact: true }).click();
    await page.getByText('记录', { exact: true }).click();
    const cells = page.locator('[data-record]');
    await cells.first().waitFor();
    // Read as soon as the first cell appears and before any scrolling; if the whole history were
    // drawn at once, the count would already equal the total.
    expect(await cells.count()).toBeLessThan(total);
    await expect
      .poll(
        async () => {
          // Each poll scrolls to the bottom as it is at that moment. Newly drawn cells make the
          // list taller, so one scroll would not reach the end. The final count also needs cells
          // to stay in the page once drawn.
          await page.getByTestId('record-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
          return cells.count();
        },
        { timeout: 15_000 },
      )
      .toBe(total);
  });
});
