// The repair journey screen by screen, measured against its layouts: preview, cropper, repair
// screen before and after a result, records tab empty and filled, repair detail. The boxes and
// colours that the layouts fix are measured; at this screen size a design unit is one CSS pixel.
// Under `npm run screens` (RURA_SCREENS=1) each screen is also pictured to bench-out/screens/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { drawnAtRest, toastGone } from './harness';
import { imageLoaded, openApp, PHOTO, signIn, topRoute } from './journey_support';
import { restartableServerAndBrowser } from './restartable_server';

const SCREENS_DIR = join(__dirname, '../../bench-out/screens');
/**
 * Only the exact value 1 turns pictures on. The measurements run either way.
 */
const PICTURES = process.env.RURA_SCREENS === '1';

const env = restartableServerAndBrowser();
beforeAll(async () => {
  // With the recursive option a folder left from an earlier run is not an error.
  if (PICTURES) mkdirSync(SCREENS_DIR, { recursive: true });
});

/** What one element must measure: box edges (r, b = right, bottom), colours as ARGB, sizes in px. */
interface Want {
  /**
   * Only the fields that are given get checked, so a row lists just what its layout fixes.
   * Positions are relative to the viewport.
   */
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  /**
   * These pin an element from the right or the bottom where its left edge or top is not fixed, as
   * with a label whose width depends on its text.
   */
  r?: number;
  b?: number;
  fontSize?: number;
  color?: number;
  background?: number;
  /**
   * Compared with the top left corner only, just as the border is compared with the top edge only.
   */
  radius?: number;
  /**
   * Width in pixels, then colour.
   */
  border?: [number, number];
  /**
   * The left colour, then the right one.
   */
  gradient?: [number, number];
  objectFit?: string;
}
/**
 * A name for the report, a way to find the element inside the screen, and what it must measure.
 * When several elements match, the first is measured.
 */
type Row = [string, (screen: Locator) => Locator, Want];

const GOLD: [number, number] = [0xffd1a979, 0xffb98963];

/**
 * Writes a colour the way the browser reports computed styles, so the two can be compared as text.
 * 0xffb98963 becomes rgb(185, 137, 99), and 0x99212121, with alpha 153 / 255 = 0.6, becomes
 * rgba(33, 33, 33, 0.6).
 */
function rgba(argb: number): string {
  // The unsigned shift matters: with a signed one an alpha of ff would come out as -1 and not 255.
  const [a, r, g, b] = [argb >>> 24, (argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255];
  return a === 255 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 100) / 100})`;
}

/** The rows of `table` that the screen does not meet, each with what was measured. */
async function layoutFaults(page: Page, root: string, table: Row[]): Promise<string[]> {
  // Several screens can be in the page at once; the last match is taken as the one on top.
  const screen = page.locator(root).last();
  const faults: string[] = [];
  // A wrong measurement is noted and the loop goes on, so one run reports every mismatch. An
  // element that cannot be found is different: the lookup times out and ends the test.
  for (const [name, find, want] of table) {
    const got = await find(screen)
      .first()
      .evaluate((el) => {
        const box = el.getBoundingClientRect();
        const cs = getComputedStyle(el);
        // The keys are the same as in Want, which lets the loop below look up each measurement by
        // name. The border is joined into one text such as "2 rgb(33, 150, 243)".
        return {
          x: box.x,
          y: box.y,
          w: box.width,
          h: box.height,
          r: box.right,
          b: box.bottom,
          fontSize: Number.parseFloat(cs.fontSize),
          color: cs.color,
          background: cs.backgroundColor,
          radius: Number.parseFloat(cs.borderTopLeftRadius),
          border: `${Number.parseFloat(cs.borderTopWidth)} ${cs.borderTopColor}`,
          gradient: cs.backgroundImage,
          objectFit: cs.objectFit,
        };
      });
    const wrong: string[] = [];
    for (const [key, value] of Object.entries(want) as [keyof Want, Want[keyof Want]][]) {
      const seen = got[key];
      // Colours, borders, gradients and the object fit must match as exact text; GOLD, for
      // example, has to read linear-gradient(to right, rgb(209, 169, 121), rgb(185, 137, 99)).
      // Everything else is a number and may be off by up to 0.6 pixels, which leaves room for
      // fractional layout.
      const ok =
        key === 'objectFit'
          ? seen === value
          : key === 'color' || key === 'background'
            ? seen === rgba(value as number)
            : key === 'border'
              ? seen === `${(value as [number, number])[0]} ${rgba((value as [number, number])[1])}`
              : key === 'gradient'
                ? seen === `linear-gradient(to right, ${(value as [number, number]).map(rgba).join(', ')})`
                : Math.abs((seen as number) - (value as number)) <= 0.6;
      // Reports what was seen; the wanted value can be looked up in the table under the row's
      // name.
      if (!ok) wrong.push(`${key}: ${typeof seen === 'number' ? seen.toFixed(1) : seen}`);
    }
    if (wrong.length) faults.push(`${root} ${name}: ${wrong.join(', ')}`);
  }
  return faults;
}

const byText = (text: string) => (s: Locator) => s.getByText(text, { exact: true });
const css = (selector: string) => (s: Locator) => s.locator(selector);
/**
 * Unlike byText above, a plain name here also matches as part of a longer accessible name.
 */
const button = (name: string) => (s: Locator) => s.getByRole('button', { name });

/** The screen at rest (measured after this), and its picture when pictures are asked for. */
async function shot(page: Page, name: string, opts: { afterToast?: boolean } = {}): Promise<void> {
  // A toast would lie over the screen in the picture, so callers ask for this wait where one may
  // still be showing.
  if (opts.afterToast) await toastGone(page);
  // Runs even when no picture is taken, because boxes measured in the middle of a transition would
  // be wrong.
  await drawnAtRest(page);
  if (PICTURES) await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });
}

// One long test, because each screen is reached from the one before it and the records tab needs
// the repair made on the way. Mismatches are collected throughout and judged only at the end.
it('the repair journey, screen by screen, measured against its layouts', async () => {
  const page = await openApp(env);
  const faults: string[] = [];
  // The empty records tab has to come first, as the repair further down fills it for good.
  await page.getByText('记录', { exact: true }).click();
  await page.getByText('没有记录，到首页试试吧').waitFor();
  await shot(page, 'records_empty');
  // The picture is centred on a screen 375 wide: 57.5 + 260 + 57.5.
  faults.push(
    ...(await layoutFaults(page, '[data-route="TabPage"]', [
      ['empty picture', css('[data-testid="record-empty"] img'), { x: 57.5, y: 165, w: 260 }],
      ['empty text', byText('没有记录，到首页试试吧'), { y: 377, fontSize: 15, color: 0xff8490a4 }],
    ])),
  );

  await page.getByText('首页', { exact: true }).click();
  await page.getByText('老rura', { exact: true }).first().click();
  await expect.poll(() => topRoute(page)).toBe('PreviewPage');
  // Until the picture has loaded, the compare view may not have its final size.
  await expect.poll(() => imageLoaded(page, '[data-route="PreviewPage"] [data-picture="after"]')).toBe(true);
  await shot(page, 'preview_repair');
  // The compare view runs from 16 to 16 + 343 = 359. Its labels sit 12 inside it: the left one at
  // 28, the right one ending at 347, both at 80 + 12 = 92 from the top. The button's radius of 27
  // is half its height, which makes its ends round.
  faults.push(
    ...(await layoutFaults(page, '[data-route="PreviewPage"]', [
      ['back', button('返回'), { x: 4, y: 4, w: 48, h: 48 }],
      ['title', byText('老rura'), { fontSize: 17, color: 0xff333333 }],
      ['compare view', css('[data-picture="before"]'), { x: 16, y: 80, w: 343, h: 230 }],
      ['before label', byText('修复前'), { x: 28, y: 92, fontSize: 10, background: 0x99212121, radius: 3 }],
      ['after label', byText('修复后'), { r: 347, y: 92, background: 0xff1d8efe }],
      [
        'selected thumbnail',
        css('[data-narrow="0"]'),
        { x: 16, y: 334, w: 94, radius: 6, border: [2, 0xff2196f3] },
      ],
      ['last thumbnail', css('[data-narrow="2"] img'), { r: 359, w: 94, radius: 6 }],
      [
        'tips card',
        css('[data-testid="preview-tips"]'),
        { x: 12, w: 351, radius: 7, background: 0xffffffff },
      ],
      ['tips heading', byText('友情提醒 哪些照片不适合AI修复？'), { x: 48, fontSize: 14, color: 0xff32384f }],
      ['first tip', byText('· 五官轮廓已无法识别'), { x: 28, w: 176, fontSize: 14, color: 0xff8490a4 }],
      [
        'button',
        button('立即修复'),
        { x: 16, w: 343, h: 54, b: 800, radius: 27, fontSize: 14, gradient: GOLD },
      ],
    ])),
  );
  await page.getByRole('button', { name: '返回' }).last().click();
  // This second preview is only pictured, not measured; the rest of the journey goes on from it.
  await page.getByText('黑白照上色', { exact: true }).first().click();
  await shot(page, 'preview_black_white');

  // Signed out, the first tap leads to signing in; the same button has to be tapped again below to
  // open the file chooser.
  await page.getByText('立即修复', { exact: true }).click();
  await signIn(page, env.server);
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('立即修复', { exact: true }).click();
  await (await chooser).setFiles(PHOTO);
  await page.getByTestId('crop-screen').waitFor();
  await shot(page, 'cropper', { afterToast: true });
  faults.push(
    ...(await layoutFaults(page, '[data-testid="crop-screen"]', [
      ['toolbar', css('[role="toolbar"]'), { y: 0, h: 56, background: 0xffb98963, color: 0xffffffff }],
      ['title', byText('图片处理'), { color: 0xffffffff }],
      ['frame', css('[data-testid="cropper"]'), { border: [1, 0xffb98963] }],
    ])),
  );
  // The preset buttons are taken from the last block of the crop screen, which leaves out those of
  // the toolbar. Their texts are checked in order, and a mismatch here stops the test at once
  // instead of joining the list of faults.
  const presets = page.getByTestId('crop-screen').locator(':scope > div:last-child button');
  expect(await presets.allTextContents()).toEqual(['1:1', '3:2', '原始', '4:3', '16:9', '自由']);
  // No preset is tapped, so the crop uses the frame the cropper opens with.
  await page.getByRole('button', { name: '完成' }).click();
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('RepairPage');
  await expect.poll(() => imageLoaded(page, '[data-route="RepairPage"] [data-picture="cropped"]')).toBe(true);
  await shot(page, 'repair_before');
  faults.push(
    ...(await layoutFaults(page, '[data-route="RepairPage"]', [
      ['back', button('返回'), { x: 4, y: 4, w: 48, h: 48 }],
      ['title', byText('智能修复'), { fontSize: 17, color: 0xff333333 }],
      ['crop icon', css('[aria-label="裁剪"] img'), { r: 359, w: 18 }],
      // A photo wider than the screen keeps the full height and loses its sides.
      [
        'photo',
        css('[data-picture="cropped"]'),
        { x: 0, y: 80, w: 375, h: 338, radius: 4, objectFit: 'cover' },
      ],
      [
        'button',
        button('确认修复'),
        { x: 16, w: 343, y: 732, h: 48, radius: 24, fontSize: 18, gradient: GOLD },
      ],
    ])),
  );
  await page.getByText('确认修复', { exact: true }).click();
  // The repair is a real round trip to the server, hence the long timeout.
  await expect
    .poll(() => imageLoaded(page, '[data-route="RepairPage"] [data-picture="repaired"]'), { timeout: 90_000 })
    .toBe(true);
  await shot(page, 'repair_after');
  // The two thumbnails mirror each other: the left one starts at 44 and the right one ends at 375
  // - 44 = 331. The blue border belongs to the box around the result thumbnail, so that box is
  // measured and not its image.
  faults.push(
    ...(await layoutFaults(page, '[data-route="RepairPage"]', [
      ['result', css('[data-picture="repaired"]'), { y: 80, h: 338, objectFit: 'cover' }],
      ['original thumbnail', css('[data-narrow="0"] img'), { x: 44, y: 466, w: 100, h: 100, radius: 4 }],
      [
        'result thumbnail',
        css('[data-narrow="1"] > div'),
        { r: 331, w: 100, h: 100, border: [4, 0xff1d8efe] },
      ],
      ['label', byText('原图'), { y: 580, fontSize: 13, color: 0xff32384f }],
      ['button', button('保存至相册'), { x: 32, w: 311, h: 48, b: 761, fontSize: 18, gradient: GOLD }],
    ])),
  );
  await page.getByText('原图', { exact: true }).click();
  await shot(page, 'repair_after_original');
  // Back with an unsaved result brings up a warning. It is pictured and then cancelled, which
  // keeps the result on the screen so that it can be saved.
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByText('放弃保存', { exact: true }).waitFor();
  await shot(page, 'repair_save_warning');
  await page.getByText('取消', { exact: true }).click();
  await page.getByText('保存至相册', { exact: true }).click();
  await page.getByText('保存成功', { exact: true }).waitFor();
  // Once saved, the first back leaves the repair screen without a warning and the second leaves
  // the preview for the tabs.
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByRole('button', { name: '返回' }).last().click();

  await page.getByText('记录', { exact: true }).click();
  await page.locator('[data-record]').first().waitFor();
  await shot(page, 'records_filled', { afterToast: true });
  // Two cells of 175.5 with margins of 12 fill the 375 of the screen, and 175.5 / 1.78 gives the
  // height of 98.6. The picture lies 4 in from the sides and 9 from top and bottom, so it is 167.5
  // × 80.6; the kind label ends 6 inside its right and bottom edges.
  faults.push(
    ...(await layoutFaults(page, '[data-route="TabPage"]', [
      ['title', byText('修复记录'), { x: 16, y: 56, fontSize: 20, color: 0xff32384f }],
      [
        'day',
        css('[data-group] > div:first-child'),
        { x: 12, y: 85, h: 51, fontSize: 14, color: 0xff32384f },
      ],
      // The grid's cell, margins included, is 1.78 times as wide as high.
      ['cell', css('[data-record]'), { x: 12, y: 136, w: 175.5, h: 98.6 }],
      ['picture', css('[data-record] [data-picture]'), { x: 16, y: 145, w: 167.5, h: 80.6 }],
      [
        'kind',
        css('[data-record] span'),
        { r: 177.5, b: 219.6, fontSize: 10, background: 0x99212121, radius: 4 },
      ],
    ])),
  );
  await page.locator('[data-record] [data-picture]').first().click();
  await expect.poll(() => topRoute(page)).toBe('RepairDetailPage');
  await expect
    .poll(() => imageLoaded(page, '[data-route="RepairDetailPage"] [data-picture="before"]'))
    .toBe(true);
  await shot(page, 'repair_detail');
  // At 343 wide the photo is drawn at a third of its size, so its height is 690 / 3 = 230.
  faults.push(
    ...(await layoutFaults(page, '[data-route="RepairDetailPage"]', [
      ['delete', button('删除记录'), { r: 375, w: 88, h: 56, fontSize: 14, color: 0xff212121 }],
      // 343 wide at the photo's own aspect (1029 × 690).
      ['compare view', css('[data-testid="detail-compare"]'), { x: 16, y: 91, w: 343, h: 230, radius: 8 }],
      ['button', button('保存至相册'), { x: 32, w: 311, h: 48, b: 792, fontSize: 18, gradient: GOLD }],
    ])),
  );
  await page.getByText('保存至相册', { exact: true }).click();
  await page.getByText('保存成功', { exact: true }).waitFor();
  // Only opens the question, so that it can be pictured. It is never confirmed, and the record
  // stays.
  await page.getByText('删除记录', { exact: true }).click();
  await page.getByText('仅删除此条修复记录，原始图片不会丢失').waitFor();
  await shot(page, 'repair_detail_delete_alert');
  // Comparing with an empty list makes a failure print every mismatch of the whole journey
  // together.
  expect(faults).toEqual([]);
});
